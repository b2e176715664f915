/*
 * Drives the printer dialogs through a real overlay host and checks both what the screen shows and
 * what the dialog's promise answers. Before each test the memory platform is installed, the
 * service is reset and a small screen with navigator and overlay host is rendered; afterwards the
 * overlays are reset. A test opens a dialog inside act, keeps its promise pending, presses
 * something found by role or text, and then awaits the answer.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { WiFiPrinterService } from '../services/wifi_printer_service.ts';
import { Navigator } from '../ui/navigator.tsx';
import { OverlayHost, resetOverlaysForTesting } from '../ui/overlays.tsx';
import { testTheme } from '../ui/theme.ts';
import { printerUi } from './printer_dialogs.tsx';

let service: WiFiPrinterService;

beforeEach(() => {
  installMemoryPlatform();
  service = WiFiPrinterService.resetForTesting();
  render(
    <ThemeProvider theme={testTheme}>
      <Navigator routes={{ '/': () => <span>home</span> }} />
      <OverlayHost />
    </ThemeProvider>,
  );
});

afterEach(() => {
  act(() => resetOverlaysForTesting());
});

describe('the WiFi printer chooser', () => {
  it('with no saved printer shows only the search button; after an empty search, the red status and the icon text', async () => {
    // Replaces discovery on this instance, so the search ends at once with an empty list.
    service.discoverPrinters = async () => [];
    let chosen!: Promise<unknown>;
    act(() => {
      chosen = service.showPrinterSelectionDialog(printerUi);
    });
    await screen.findByText('Conectar Impresora WiFi');
    // Before a search there is no status text, and the empty-list text depends on it, so both are
    // absent.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByText('No se encontraron impresoras')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Buscar Impresoras' }));
    const status = await screen.findByRole('status');
    expect(status.textContent).toBe('❌ No se encontraron impresoras');
    // An exact text match skips the status panel, whose text starts with ❌, and finds the one
    // under the icon.
    expect(screen.getByText('No se encontraron impresoras')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(await chosen).toBeNull();
  });

  it('lists the saved printers with their badges; a tap answers that printer', async () => {
    await service.savePrinter({
      ip: '192.168.0.1',
      port: 8080,
      name: 'Impresora AP 192.168.0.1',
      type: 'access_point',
    });
    // Saved without name, port or type, to exercise the card's fallbacks.
    await service.savePrinter({ ip: '192.168.1.20' });
    let chosen!: Promise<unknown>;
    act(() => {
      chosen = service.showPrinterSelectionDialog(printerUi);
    });
    await screen.findByText('Conectar Impresora WiFi');
    await screen.findByText('⭐ 2 impresora(s) guardada(s)');
    const cards = screen.getAllByTestId('printer-card');
    // textContent joins name, badges and address without separators.
    expect(cards.map((c) => c.textContent)).toEqual([
      'Impresora AP 192.168.0.1GuardadaAP192.168.0.1:8080',
      'ImpresoraGuardada192.168.1.20:9100',
    ]);
    fireEvent.click(screen.getByText('192.168.1.20:9100'));
    // The fallback port 9100 is display only; the answer is the record as saved.
    expect(await chosen).toEqual({ ip: '192.168.1.20' });
  });
});

describe('the print confirmation', () => {
  it('shows the order, its panel lines, and answers the pressed button', async () => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = printerUi.confirmPrint({
        orderId: 'V-5',
        lines: [{ text: 'Total: $100' }, { text: 'Impresora: 10.0.0.9:9100', small: true }],
      });
    });
    await screen.findByText('¿Deseas imprimir la factura para la orden V-5?');
    expect(screen.getByText('Impresora: 10.0.0.9:9100')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir' }));
    expect(await answer).toBe(true);
    await waitFor(() => expect(screen.queryByText('Total: $100')).toBeNull());
  });
});
