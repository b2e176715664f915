/*
 * Renders the chip beside a product name, with a navigator and an overlay host around it and a
 * stub client behind the services. Each case first sets the table answers and then mounts, because
 * the chip asks its questions as soon as it appears. The checks look at what is on screen: the
 * spinner, the tag, the notice or the ingredients dialog.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from '../services/auth_service.ts';
import { createStubClient, type StubAnswer, type StubResponder } from '../test/stub_client.ts';
import { Navigator } from '../ui/navigator.tsx';
import { OverlayHost, resetOverlaysForTesting } from '../ui/overlays.tsx';
import { testTheme } from '../ui/theme.ts';
import { ElaboratedProductChip } from './elaborated_product_chip.tsx';

/**
 * Ingredients and stock default to empty lists, so a case names only the tables it cares about.
 * The client stays in place for AuthService until afterEach sets it to null.
 */
function useBackend(
  elaborated: StubResponder,
  ingredients: StubResponder = { data: [] },
  stock: StubResponder = { data: [] },
) {
  AuthService.setClientForTesting(
    createStubClient({
      tables: {
        app_dat_producto: elaborated,
        app_dat_producto_ingredientes: ingredients,
        app_dat_inventario_productos: stock,
      },
    }).client,
  );
}

/**
 * The test id on the row lets a case look for the spinner next to the name, apart from whatever
 * the overlay host draws.
 */
function mount() {
  return render(
    <ThemeProvider theme={testTheme}>
      <Navigator
        routes={{
          '/': () => (
            <div data-testid="name-row">
              Pizza <ElaboratedProductChip productId={17} productName="Pizza" />
            </div>
          ),
        }}
      />
      <OverlayHost />
    </ThemeProvider>,
  );
}

beforeEach(() => {
  installMemoryPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The overlays are reset outside the rendered tree, so this goes through act in case a mounted
  // host draws again.
  act(() => resetOverlaysForTesting());
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
});

describe('ElaboratedProductChip', () => {
  it('shows a spinner while it asks, then nothing for a product whose flag is null', async () => {
    let answer!: (a: StubAnswer) => void;
    // The promise is left open, which holds the chip in its checking state until the test calls
    // answer.
    useBackend(() => new Promise<StubAnswer>((r) => (answer = r)));
    mount();
    expect(within(screen.getByTestId('name-row')).getByRole('progressbar')).toBeTruthy();
    // answer is assigned only when the stub is asked, which may be a little after mounting;
    // calling it sooner would fail.
    await waitFor(() => expect(answer).toBeTypeOf('function'));
    // The async act lets the chip's awaits and its state update finish before the next checks. A
    // null flag must count as not elaborated.
    await act(async () => answer({ data: [{ es_elaborado: null }] }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('ELAB')).toBeNull();
  });

  it('an elaborated product without ingredients: the tap gives the persistent notice, not the dialog', async () => {
    // No ingredients are given, so the default empty list makes the tap take the notice branch.
    useBackend({ data: [{ es_elaborado: true }] });
    mount();
    fireEvent.click(await screen.findByText('ELAB'));
    expect(await screen.findByText('No se encontraron ingredientes para este producto')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cerrar' })).toBeTruthy();
    // The dialog's title starts with this text, so its absence shows that the dialog did not open.
    expect(screen.queryByText(/Ingredientes - /)).toBeNull();
  });

  it('the tap previews the ingredients with their stock against the recipe', async () => {
    // Stock is 2 for product 37 and 0.5 for any other. Harina has 2 of the 2 needed, Salsa 0.5 of
    // 1, and Pan has no ingredient id to look stock up by.
    useBackend(
      { data: [{ es_elaborado: true }] },
      {
        data: [
          {
            id: 1,
            cantidad_necesaria: 2,
            unidad_medida: 'kg',
            id_ingrediente: 37,
            app_dat_producto: { id: 37, denominacion: 'Harina' },
          },
          {
            id: 2,
            cantidad_necesaria: 1,
            unidad_medida: 'L',
            id_ingrediente: 38,
            app_dat_producto: { id: 38, denominacion: 'Salsa' },
          },
          {
            id: 3,
            cantidad_necesaria: 1,
            unidad_medida: 'u',
            id_ingrediente: null,
            app_dat_producto: { denominacion: 'Pan' },
          },
        ],
      },
      (q) => ({ data: [{ cantidad_final: q.filters[0].value === 37 ? 2 : 0.5 }] }),
    );
    mount();
    fireEvent.click(await screen.findByText('ELAB'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Ingredientes - Pizza')).toBeTruthy();
    expect(within(dialog).getByText('Necesario: 2 kg')).toBeTruthy();
    // Exactly what the recipe needs is enough.
    expect(within(dialog).getByText('Disponible: 2.00 kg')).toBeTruthy();
    expect(within(dialog).getByText('Disponible: 0.50 L')).toBeTruthy();
    expect(within(dialog).getByText('Disponible: Sin datos')).toBeTruthy();
    // Three ingredients but two marks: 2 against 2 is enough, 0.5 against 1 is short, and the one
    // without stock data gets neither.
    expect(within(dialog).getAllByTestId('ingredient-ok')).toHaveLength(1);
    expect(within(dialog).getAllByTestId('ingredient-short')).toHaveLength(1);
  });
});
