/*
 * Lists the saved WiFi printers and lets the user search for new ones, test a connection or delete
 * an entry. WiFiPrintersScreenState holds the fields the view draws and runs the service calls;
 * the components below only read it and call its methods. Work can outlast the screen, so after
 * each wait the code checks whether it is still mounted before it redraws or shows a snack bar.
 * What a search found is saved even then, and after a search or a deletion the list is read again
 * from the service.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PrintDisabledIcon from '@mui/icons-material/PrintDisabled';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactElement, useState } from 'react';
import { type PrinterRecord, printerPortText, searchSummary } from '../services/wifi_printer_selection.ts';
import { WiFiPrinterService } from '../services/wifi_printer_service.ts';
import { appNavigator } from '../ui/navigator.tsx';
import { showDialog, showSnackBar } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { brandBlue } from '../ui/theme.ts';
import { userErrorText } from '../utils/connection_error_handler.ts';
import { PrinterCard, PrinterColors, SearchButton, StatusPanel } from '../widgets/printer_dialogs.tsx';

/**
 * Guards against overlapping work in three ways: a search in progress refuses another, so does a
 * connection test, and of several loads only the latest counts.
 */
export class WiFiPrintersScreenState extends ScreenState {
  _service = WiFiPrinterService.instance;
  _savedPrinters: PrinterRecord[] = [];
  _isLoading = false;
  _isSearching = false;
  _statusMessage: string | null = null;
  /**
   * Changed without setState, because nothing on the screen draws it.
   */
  private _testing = false;
  /**
   * Number of the latest load; an answer belonging to an older number is dropped.
   */
  private _loadGeneration = 0;
  // Leaving the screen stops a search from starting new probes; its finds so far are still saved.
  private readonly _leaving = new AbortController();

  override initState(): void {
    void this._loadSavedPrinters();
  }

  override dispose(): void {
    this._leaving.abort();
  }

  /**
   * For changes that may come after the screen was left. The whole change is then skipped and not
   * just the redraw, so a flag that must be reset in any case cannot go through here.
   */
  private _apply(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  async _loadSavedPrinters(): Promise<void> {
    // Example: the first load takes 1 and a search then starts load 2. If load 1 answers late, 1
    // is not 2 and its older list is ignored, while the progress stays up for load 2.
    const generation = ++this._loadGeneration;
    this._apply(() => {
      this._isLoading = true;
    });
    try {
      const saved = await this._service.getSavedPrinters();
      if (generation !== this._loadGeneration) return;
      this._apply(() => {
        this._savedPrinters = saved;
        this._isLoading = false;
      });
    } catch {
      // A failed load keeps the list from before and only takes the progress away; an outdated one
      // must not even do that, since the newer load is still running.
      if (generation !== this._loadGeneration) return;
      this._apply(() => {
        this._isLoading = false;
      });
    }
  }

  async _searchPrinters(): Promise<void> {
    // Also covers a tap that arrives before the disabled or changed button has been drawn.
    if (this._isSearching) return;
    this._apply(() => {
      this._isSearching = true;
      this._statusMessage = '🔍 Buscando impresoras...';
    });
    try {
      // The signal is aborted by dispose, so leaving the screen ends the search early with what it
      // has found.
      const results = await this._service.discoverPrinters(this._leaving.signal);
      // Saved one after another, so the writes do not overlap and the order of the finds is kept.
      // This stands before the mounted check on purpose: moved below it, the finds of a search
      // that was left would be lost.
      for (const r of results) await this._service.savePrinter(r);
      // Set directly, since _apply would skip it after leaving; the setState that follows draws it
      // together with the status.
      this._isSearching = false;
      if (!this.mounted) return;
      this.setState(() => {
        this._statusMessage = searchSummary(results);
      });
      // Not awaited, so the snack bar appears without waiting for the list.
      void this._loadSavedPrinters();
      showSnackBar({
        message: this._statusMessage!,
        backgroundColor: results.length === 0 ? PrinterColors.orange : PrinterColors.green,
      });
    } catch (e) {
      // Reached when the search fails and also when saving a find does; the flag has to be cleared
      // here too, or no further search could start.
      this._isSearching = false;
      if (!this.mounted) return;
      this.setState(() => {
        this._statusMessage = `❌ Error: ${userErrorText(e)}`;
      });
      showSnackBar({ message: `Error: ${userErrorText(e)}`, backgroundColor: PrinterColors.red });
    }
  }

  /**
   * Asks first, then connects and disconnects again, and reports the outcome. The guard is held
   * from before the dialog opens, so a second call cannot stack another dialog or share the
   * service's connection.
   */
  async _testPrinter(printer: PrinterRecord): Promise<void> {
    if (this._testing) return;
    this._testing = true;
    try {
      const answer = await showDialog<boolean>((close) => (
        <>
          <DialogTitle>Probar Impresora</DialogTitle>
          <DialogContent>
            <Typography>
              ¿Deseas probar la conexión con {String(printer.ip)}:{printerPortText(printer)}?
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>Cancelar</Button>
            <Button variant="contained" onClick={() => close(true)}>
              Probar
            </Button>
          </DialogActions>
        </>
      ));
      // Anything but an explicit true counts as no, including a dialog closed without an answer.
      if (answer !== true || !this.mounted) return;
      showSnackBar({ message: '🔌 Probando conexión...', duration: 1000 });
      try {
        // Saved records are loosely typed, so the address is checked here; the error goes to the
        // catch below and becomes a red snack bar.
        if (typeof printer.ip !== 'string' || printer.ip === '') {
          throw new Error(`La impresora no tiene dirección: ${String(printer.ip)}`);
        }
        // Null and undefined give 9100; a port stored as text, such as "9100", is turned into a
        // number.
        const port = printer.port == null ? 9100 : Number(printer.port);
        let ok: boolean;
        try {
          ok = await this._service.connectToPrinter(printer.ip, port);
        } finally {
          // Runs whether the connection succeeded, failed or threw, and before the mounted check,
          // so leaving the screen does not keep the printer's connection open.
          await this._service.disconnect();
        }
        if (!this.mounted) return;
        if (ok) {
          showSnackBar({
            message: '✅ Conexión exitosa',
            backgroundColor: PrinterColors.green,
            duration: 4000,
          });
        } else {
          showSnackBar({
            message: '❌ Error de conexión: No se pudo conectar a la impresora WiFi',
            backgroundColor: PrinterColors.red,
          });
        }
      } catch (e) {
        if (this.mounted) {
          showSnackBar({
            message: `❌ Error de conexión: ${userErrorText(e)}`,
            backgroundColor: PrinterColors.red,
          });
        }
      }
    } finally {
      // Also reached on "Cancelar" and on the early returns, so the next test can start.
      this._testing = false;
    }
  }

  /**
   * Removes by address after a confirmation and reloads before reporting, so the snack bar appears
   * over the updated list. If the screen is left meanwhile, the printer is still removed and only
   * the message is dropped.
   */
  async _deletePrinter(ip: string): Promise<void> {
    const answer = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>Eliminar Impresora</DialogTitle>
        <DialogContent>
          <Typography>¿Deseas eliminar la impresora {ip}?</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancelar</Button>
          <Button color="error" variant="contained" onClick={() => close(true)}>
            Eliminar
          </Button>
        </DialogActions>
      </>
    ));
    if (answer !== true) return;
    await this._service.removeSavedPrinter(ip);
    await this._loadSavedPrinters();
    if (this.mounted) {
      showSnackBar({
        message: '🗑️ Impresora eliminada',
        backgroundColor: PrinterColors.orange,
        duration: 4000,
      });
    }
  }
}

function PrinterMenu({ state, printer }: { state: WiFiPrintersScreenState; printer: PrinterRecord }) {
  // The button that was tapped, or null while closed; it both opens the menu and tells it where to
  // appear. Each card has its own.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label="Opciones de impresora"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ mr: 1 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // The menu closes first, so that it does not stay open beneath the dialog.
            setAnchor(null);
            void state._testPrinter(printer);
          }}
        >
          Probar conexión
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void state._deletePrinter(String(printer.ip));
          }}
        >
          Eliminar
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Replaces only the list; the search button its text refers to stays above it.
 */
function _buildEmptyState(): ReactElement {
  return (
    <Box sx={{ textAlign: 'center', color: 'text.secondary', mt: 6, px: 3 }}>
      <PrintDisabledIcon sx={{ fontSize: 64 }} />
      <Typography variant="h6">No hay impresoras guardadas</Typography>
      <Typography variant="body2">
        Presiona "Buscar Impresoras" para encontrar impresoras en tu red
      </Typography>
    </Box>
  );
}

/**
 * Address and type together form the key, so one address saved under two types gives two cards;
 * the same pair twice would clash.
 */
function _buildPrintersList(state: WiFiPrintersScreenState): ReactElement {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
      {state._savedPrinters.map((p) => (
        <PrinterCard
          key={`${String(p.type)}-${String(p.ip)}`}
          printer={p}
          trailing={<PrinterMenu state={state} printer={p} />}
        />
      ))}
    </Box>
  );
}

/**
 * Creates the state once through useScreenState and redraws from its fields. While a load runs,
 * the progress takes the place of the search button, the status and the list together, so after a
 * search the status panel comes back only when the reload has ended.
 */
export function WiFiPrintersScreen(): ReactElement {
  const state = useScreenState(() => new WiFiPrintersScreenState(), {});
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: brandBlue, color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => appNavigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
            Impresoras WiFi
          </Typography>
        </Toolbar>
      </AppBar>
      {state._isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Cargando impresoras" />
        </Box>
      ) : (
        <>
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <SearchButton searching={state._isSearching} onPress={() => void state._searchPrinters()} />
            {state._statusMessage !== null && <StatusPanel text={state._statusMessage} />}
          </Box>
          {state._savedPrinters.length === 0 ? _buildEmptyState() : _buildPrintersList(state)}
        </>
      )}
    </Box>
  );
}
