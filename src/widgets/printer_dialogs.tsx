// The dialogs of printing: printer kind, progress, confirmation, the Bluetooth
// permission, adapter and device dialogs, and the WiFi printer chooser.
// `printerUi` is what screens hand to the printing services.
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import PrintIcon from '@mui/icons-material/Print';
import PrintDisabledIcon from '@mui/icons-material/PrintDisabled';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouterIcon from '@mui/icons-material/Router';
import SearchIcon from '@mui/icons-material/Search';
import StarIcon from '@mui/icons-material/Star';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Typography,
} from '@mui/material';
import { type ReactElement, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import type { PairedDevice } from '../platform/bluetooth.ts';
import type { BluetoothSelection, ConfirmPrintInfo, PrinterUi } from '../services/printer_ui.ts';
import {
  isAccessPointPrinter,
  type PrinterRecord,
  printerName,
  printerPortText,
  type WiFiPrinterSelection,
} from '../services/wifi_printer_selection.ts';
import { showDialog } from '../ui/overlays.tsx';

/**
 * Keep the hex values at six digits: StatusPanel appends two alpha digits to the status colours,
 * which would not form a valid colour after a short form or a name.
 */
export const PrinterColors = {
  green: '#4CAF50',
  red: '#F44336',
  blue: '#2196F3',
  orange: '#FF9800',
  grey: '#757575',
  panel: '#F5F5F5',
} as const;

/** Panel colours of a status text: green for "✅", red for "❌", blue otherwise. */
export function statusColor(text: string): string {
  // The mark must be the very first character. A text with a space before "✅" falls through to
  // blue.
  if (text.startsWith('✅')) return PrinterColors.green;
  if (text.startsWith('❌')) return PrinterColors.red;
  return PrinterColors.blue;
}

/**
 * One colour drives border, text and background. The background adds the alpha digits 1A, 26 of
 * 255 or about 10 %, so '#4CAF50' becomes the pale '#4CAF501A'. The status role lets assistive
 * technology announce the text.
 */
export function StatusPanel({ text }: { text: string }): ReactElement {
  const color = statusColor(text);
  return (
    <Box
      role="status"
      sx={{
        p: 1.5,
        borderRadius: 2,
        border: `1px solid ${color}`,
        bgcolor: `${color}1A`,
        color,
        textAlign: 'center',
      }}
    >
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/** A printer's card: name, badges, address and port; access points tinted orange with a router icon. */
export function PrinterCard({
  printer,
  saved,
  onTap,
  trailing,
}: {
  printer: PrinterRecord;
  saved?: boolean;
  onTap?: () => void;
  /**
   * Drawn inside the tappable area when onTap is given, so a control placed here has to stop its
   * own click from reaching onTap.
   */
  trailing?: ReactNode;
}): ReactElement {
  // Decides the icon, the AP badge and the card's tint together, so the three cannot disagree.
  const ap = isAccessPointPrinter(printer);
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      {ap ? <RouterIcon sx={{ color: PrinterColors.orange }} /> : <PrintIcon color="primary" />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}>
          <Typography sx={{ fontWeight: 600 }}>{printerName(printer)}</Typography>
          {saved && <Chip size="small" icon={<StarIcon />} label="Guardada" color="success" />}
          {ap && <Chip size="small" label="AP" sx={{ bgcolor: PrinterColors.orange, color: '#fff' }} />}
        </Box>
        <Typography variant="body2" color="text.secondary">
          {String(printer.ip)}:{printerPortText(printer)}
        </Typography>
      </Box>
      {trailing}
    </Box>
  );
  // Without onTap the body goes into a plain box, and the card is neither focusable nor pressable.
  return (
    <Card
      variant="outlined"
      data-testid="printer-card"
      sx={{ mb: 1, bgcolor: ap ? '#FFF3E0' : undefined, display: 'flex', alignItems: 'center' }}
    >
      {onTap ? <CardActionArea onClick={onTap}>{body}</CardActionArea> : <Box sx={{ flex: 1 }}>{body}</Box>}
    </Card>
  );
}

// ---------------------------------------------------------------------------
// The Bluetooth dialogs' one-line text: a text too wide for its place slides
// across in 3 seconds, waits 1 second, slides back, and so on while shown.

const SCROLL_MS = 3000;
const PAUSE_MS = 1000;

/**
 * Moves the text by setting scrollLeft on a clipped one-line box. An effect measures the overflow
 * after mounting and runs an endless loop of pause, slide, pause, slide back, until its cleanup
 * stops it.
 */
export function ScrollingText({
  text,
  style,
  scrollDuration = SCROLL_MS,
  pauseDuration = PAUSE_MS,
}: {
  text: string;
  style?: React.CSSProperties;
  scrollDuration?: number;
  pauseDuration?: number;
}): ReactElement {
  const viewport = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    // The distance in pixels by which the text sticks out. A 320 px text in a 200 px box gives
    // 120.
    const max = el.scrollWidth - el.clientWidth;
    // A text that fits stays still and starts no timer or frame. The same holds where there is no
    // layout and both widths are 0.
    if (!(max > 0)) return;
    let stopped = false;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Keeps the timer id so that cleanup can cancel a pause in progress. A cancelled pause never
    // resolves, and the loop simply goes no further.
    const wait = (ms: number) => new Promise<void>((r) => (timer = setTimeout(r, ms)));
    // Slides between two fractions of the overflow, 0 being the start of the text and 1 its end.
    // With max 120 and 3000 ms, after 750 ms t is 0.25: sliding out gives scrollLeft 30, sliding
    // back gives (1 - 0.25) * 120 = 90.
    const run = (from: number, to: number) =>
      new Promise<void>((resolve) => {
        const start = performance.now();
        const step = (now: number) => {
          if (stopped) return resolve();
          // Progress follows the clock, not the number of frames, so a slow screen skips positions
          // but keeps the duration. The cap at 1 makes a late frame land exactly on the end.
          const t = Math.min(1, (now - start) / scrollDuration);
          el.scrollLeft = (from + (to - from) * t) * max;
          if (t < 1) frame = requestAnimationFrame(step);
          else resolve();
        };
        frame = requestAnimationFrame(step);
      });
    void (async () => {
      // The flag is tested again after each await, because the component may go away during a
      // pause or a slide, and the next step would otherwise start a new timer or frame.
      while (!stopped) {
        await wait(pauseDuration);
        if (stopped) break;
        await run(0, 1);
        if (stopped) break;
        await wait(pauseDuration);
        if (stopped) break;
        await run(1, 0);
      }
    })();
    // Runs on unmount and before a restart with other durations. Cancelling covers a pending frame
    // or timer; the flag covers a pause that has already resolved but whose loop has not yet
    // continued.
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [scrollDuration, pauseDuration]);
  // Hidden overflow and no wrapping are what make scrollWidth exceed clientWidth. If the text
  // could wrap, the measurement would find nothing to scroll.
  return (
    <div ref={viewport} style={{ overflow: 'hidden', whiteSpace: 'nowrap', width: '100%' }}>
      <span style={style}>{text}</span>
    </div>
  );
}

// ---------------------------------------------------------------------------

function Title({ icon, children, spinner }: { icon?: ReactNode; children: ReactNode; spinner?: boolean }) {
  // The minWidth of 0 lets the text box become narrower than its unbroken text. Without it a long
  // ScrollingText title could push the row wider instead of overflowing in its own box.
  return (
    <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      {spinner && <CircularProgress size={18} aria-label="Buscando" />}
    </DialogTitle>
  );
}

const bodyStyle = { fontSize: 14, color: '#424242' } as const;

/**
 * The two kind buttons close with their value and Cancelar closes with none, which
 * choosePrinterType turns into null.
 */
function PrinterTypeDialog({ close }: { close: (v?: 'bluetooth' | 'wifi') => void }): ReactElement {
  return (
    <>
      <Title icon={<PrintIcon color="primary" />}>Tipo de Impresora</Title>
      <DialogContent>
        <Typography>¿Qué tipo de impresora deseas usar?</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close()}>Cancelar</Button>
        <Button variant="contained" startIcon={<BluetoothIcon />} onClick={() => close('bluetooth')}>
          Bluetooth
        </Button>
        <Button variant="contained" startIcon={<RouterIcon />} onClick={() => close('wifi')}>
          WiFi
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Opens the dialog and returns its handle at once, without waiting for the dialog to be built. The
 * options turn off dismissal by the barrier and by popping, so the caller has to call close() on
 * failure paths too.
 */
function showProgress(message: string): { close(): void } {
  let closeIt: (() => void) | null = null;
  // Remembers a close() that comes before the builder has run, when closeIt is still null and
  // there is nothing to call yet.
  let done = false;
  void showDialog<void>(
    (close) => {
      // Set on each run of the builder, so the handle uses the latest close function.
      closeIt = () => close();
      // Carries out an early close. The microtask waits until the builder has returned its
      // content, so the dialog is not closed in the middle of being built.
      if (done) queueMicrotask(() => close());
      return (
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 3 }}>
          <CircularProgress size={28} />
          <Typography>{message}</Typography>
        </DialogContent>
      );
    },
    { barrierDismissible: false, canPop: false },
  );
  return {
    close: () => {
      // Set before calling closeIt, so whichever comes first, this call or the builder, the dialog
      // gets closed.
      done = true;
      closeIt?.();
    },
  };
}

function ConfirmDialog({
  info,
  close,
}: {
  /**
   * The text of a line is also its React key, so the texts within one dialog need to differ.
   */
  info: ConfirmPrintInfo;
  close: (v?: boolean) => void;
}): ReactElement {
  const press = (label: 'No imprimir' | 'Imprimir', value: boolean) => {
    // The optional hook hears the label before the dialog closes and the promise answers. A dialog
    // that ends without one of these two buttons reports no label.
    info.onButton?.(label);
    close(value);
  };
  return (
    <>
      <Title icon={<PrintIcon color="primary" />}>
        <ScrollingText text="Imprimir Factura" />
      </Title>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>¿Deseas imprimir la factura para la orden {info.orderId}?</Typography>
        <Box sx={{ bgcolor: PrinterColors.panel, p: 1.5, borderRadius: 1 }}>
          {info.lines.map((l) => (
            <Typography
              key={l.text}
              variant={l.small ? 'caption' : 'body2'}
              color={l.small ? 'text.secondary' : undefined}
              component="div"
            >
              {l.text}
            </Typography>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => press('No imprimir', false)}>No imprimir</Button>
        <Button variant="contained" startIcon={<PrintIcon />} onClick={() => press('Imprimir', true)}>
          Imprimir
        </Button>
      </DialogActions>
    </>
  );
}

function PermissionsDialog({
  descriptions,
  close,
}: {
  /**
   * Shown one per row and used as row keys, so the descriptions need to be distinct.
   */
  descriptions: string[];
  /**
   * The dialog just passes on the user's consent: true for Conceder Permisos, false for Cancelar.
   * Requesting the permissions is left to the caller.
   */
  close: (v?: boolean) => void;
}): ReactElement {
  return (
    <>
      <Title icon={<BluetoothIcon color="primary" />}>
        <ScrollingText text="Permisos Requeridos" />
      </Title>
      <DialogContent>
        <ScrollingText
          text="Para usar la impresora Bluetooth necesitamos los siguientes permisos:"
          style={bodyStyle}
        />
        {descriptions.map((d) => (
          <Box key={d} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
            <CheckCircleIcon fontSize="small" color="success" />
            <ScrollingText text={d} />
          </Box>
        ))}
        <Box sx={{ mt: 1.5 }}>
          <ScrollingText
            text="Los permisos se solicitarán automáticamente."
            style={{ fontSize: 12, color: 'grey' }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Conceder Permisos
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shared frame of the notices that printerUi shows. It has one closing button and, if given, an
 * extra action after it.
 */
function InfoDialog({
  icon,
  title,
  body,
  scrolling,
  close,
  extra,
  button = 'Entendido',
}: {
  icon?: ReactNode;
  title: string;
  body: string;
  /**
   * True puts title and body each on one sliding line; false shows a plain title and a body that
   * wraps over several lines.
   */
  scrolling: boolean;
  close: () => void;
  /**
   * Not wired to close: an action passed here has to close the dialog itself.
   */
  extra?: ReactNode;
  button?: string;
}): ReactElement {
  return (
    <>
      <Title icon={icon}>{scrolling ? <ScrollingText text={title} /> : title}</Title>
      <DialogContent>
        {scrolling ? <ScrollingText text={body} style={bodyStyle} /> : <Typography>{body}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{button}</Button>
        {extra}
      </DialogActions>
    </>
  );
}

/**
 * Redraws the calling component whenever an outside, mutable object reports a change. The
 * subscribe function must stay the same between renders: a new one each time would rerun the
 * effect, whose own rerender would produce yet another, without end.
 */
function useSubscription(subscribe: (l: () => void) => () => void): void {
  // The counter's value is not used. It changes on each call, so React does not skip the redraw as
  // it may for an equal state.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = subscribe(rerender);
    // A change between the first render and the subscription is not missed.
    rerender();
    // Ends the subscription on unmount, or before subscribing through a different function.
    return unsubscribe;
  }, [subscribe]);
}

/**
 * Draws the selection's current state and holds none of its own. Tapping a card closes with that
 * device, Cancelar closes with no value, and Buscar de Nuevo leaves the dialog open while a rescan
 * runs.
 */
function DeviceSelectionDialog({
  selection,
  close,
}: {
  selection: BluetoothSelection;
  close: (v?: PairedDevice) => void;
}): ReactElement {
  // Handed over detached from its object, so it has to work without `this` and be the same
  // function on each render.
  useSubscription(selection.subscribe);
  // Read afresh on each render, so the list and its count follow the selection after a
  // notification.
  const devices = selection.devices;
  return (
    <>
      <Title icon={<BluetoothSearchingIcon color="primary" />} spinner={selection.isScanning}>
        <ScrollingText text="Seleccionar Impresora" />
      </Title>
      <DialogContent sx={{ height: 400, overflowY: 'auto' }}>
        {devices.length > 0 ? (
          <>
            <Box sx={{ bgcolor: '#E3F2FD', p: 1, borderRadius: 1, mb: 1, fontWeight: 700 }}>
              <ScrollingText
                text={`Dispositivos Emparejados (${devices.length})`}
                style={{ fontWeight: 700 }}
              />
            </Box>
            {devices.map((d) => (
              <Card key={d.address} variant="outlined" sx={{ mb: 1 }}>
                <CardActionArea onClick={() => close(d)}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
                    <PrintIcon color="primary" />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <ScrollingText
                        text={d.name === '' ? 'Dispositivo Desconocido' : d.name}
                        style={{ fontSize: 16, fontWeight: 600 }}
                      />
                      <ScrollingText text={d.address} style={{ fontSize: 13, fontFamily: 'monospace' }} />
                      <Chip
                        size="small"
                        label="Emparejado"
                        color="success"
                        variant="outlined"
                        sx={{ mt: 0.5 }}
                      />
                    </Box>
                    <ChevronRightIcon />
                  </Box>
                </CardActionArea>
              </Card>
            ))}
          </>
        ) : (
          <Box sx={{ textAlign: 'center', mt: 6, color: 'text.secondary' }}>
            <BluetoothDisabledIcon sx={{ fontSize: 48 }} />
            <ScrollingText text="No se encontraron dispositivos" />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button startIcon={<RefreshIcon />} onClick={() => void selection.rescan()}>
          Buscar de Nuevo
        </Button>
        <Button onClick={() => close()}>Cancelar</Button>
      </DialogActions>
    </>
  );
}

/**
 * Holds no state: the caller says whether a search runs. While it does, the button is disabled, so
 * a second press cannot start another search from here.
 */
export function SearchButton({
  searching,
  onPress,
}: {
  searching: boolean;
  onPress: () => void;
}): ReactElement {
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={searching}
      startIcon={searching ? <CircularProgress size={16} color="inherit" /> : <SearchIcon />}
      onClick={onPress}
    >
      {searching ? 'Buscando...' : 'Buscar Impresoras'}
    </Button>
  );
}

/**
 * During a search a spinner replaces status and list. Otherwise the status, if present, stands
 * above the cards, and the empty-list text needs both no printers and a status, so a first opening
 * with nothing saved shows just the search button.
 */
function WiFiSelectionDialog({
  selection,
  close,
}: {
  selection: WiFiPrinterSelection;
  close: (v?: PrinterRecord) => void;
}): ReactElement {
  // useState calls the outer arrow once and keeps the inner one, giving useSubscription the stable
  // function it needs. Calling through selection also keeps `this`, which a detached method would
  // lose.
  const [subscribe] = useState(() => (l: () => void) => selection.subscribe(l));
  useSubscription(subscribe);
  const s = selection;
  return (
    <>
      <Title icon={<RouterIcon color="primary" />}>Conectar Impresora WiFi</Title>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SearchButton searching={s.isSearching} onPress={() => void s.search()} />
        {s.isSearching ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
            <CircularProgress size={22} />
            <Typography>Buscando impresoras en la red...</Typography>
          </Box>
        ) : (
          <>
            {s.statusText !== null && <StatusPanel text={s.statusText} />}
            <Box sx={{ overflowY: 'auto', maxHeight: 360 }}>
              {s.printers.map((p) => (
                <PrinterCard
                  key={`${String(p.type)}-${String(p.ip)}`}
                  printer={p}
                  saved={s.isSaved(p)}
                  onTap={() => close(p)}
                  trailing={
                    s.inSavedView ? (
                      <IconButton
                        aria-label="Eliminar"
                        onClick={(e) => {
                          // The bin lies inside the card's tappable area. Without this the click
                          // would go on to onTap and close the dialog, answering with the very
                          // printer being removed.
                          e.stopPropagation();
                          // Not awaited: the dialog stays open and the list is redrawn when the
                          // selection notifies its listeners.
                          void s.remove(p);
                        }}
                        sx={{ mr: 1 }}
                      >
                        <DeleteIcon color="error" />
                      </IconButton>
                    ) : (
                      <ChevronRightIcon sx={{ mr: 1 }} />
                    )
                  }
                />
              ))}
            </Box>
            {s.printers.length === 0 && s.statusText !== null && (
              <Box sx={{ textAlign: 'center', color: 'text.secondary' }}>
                <PrintDisabledIcon sx={{ fontSize: 40 }} />
                <Typography>No se encontraron impresoras</Typography>
              </Box>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancelar</Button>
      </DialogActions>
    </>
  );
}

/**
 * Turns each dialog into a plain call for the printing services. Questions return a promise of the
 * user's answer, notices return at once while still on screen, and showProgress returns a handle
 * for closing.
 */
export const printerUi: PrinterUi = {
  async choosePrinterType() {
    // A dialog closed without a value yields undefined, which becomes null, so callers have one
    // "nothing chosen" value to test.
    return (await showDialog<'bluetooth' | 'wifi'>((close) => <PrinterTypeDialog close={close} />)) ?? null;
  },
  showProgress,
  async confirmPrint(info) {
    // Comparing with true makes a dismissal count as a refusal: both false and undefined answer
    // false.
    return (await showDialog<boolean>((close) => <ConfirmDialog info={info} close={close} />)) === true;
  },
  async askBluetoothPermissions(descriptions) {
    // A tap outside must not count as an answer here, so the barrier is made inert and the user
    // has to decide with a button.
    const answer = await showDialog<boolean>(
      (close) => <PermissionsDialog descriptions={descriptions} close={close} />,
      { barrierDismissible: false },
    );
    return answer === true;
  },
  showPermissionsDenied(openSettings) {
    // Not awaited, since the notice has no answer to give and the caller goes on without waiting
    // for it to be closed.
    void showDialog<void>((close) => (
      <InfoDialog
        title="Permisos Denegados"
        body="No se pueden usar las funciones de impresora Bluetooth sin los permisos necesarios. Puedes habilitarlos manualmente en Configuración > Aplicaciones > Tallix > Permisos."
        scrolling
        close={close}
        extra={
          <Button
            variant="contained"
            onClick={() => {
              // Closes first, so the notice is already dismissed when the caller's function takes
              // the user to the settings.
              close();
              openSettings();
            }}
          >
            Ir a Configuración
          </Button>
        }
      />
    ));
  },
  showBluetoothDisabled() {
    // Uses sliding text and the default button, and offers no action beyond closing.
    void showDialog<void>((close) => (
      <InfoDialog
        icon={<BluetoothDisabledIcon color="error" />}
        title="Bluetooth Deshabilitado"
        body="Para usar la impresora necesitas habilitar Bluetooth en tu dispositivo."
        scrolling
        close={close}
      />
    ));
  },
  showNoBluetoothDevices() {
    void showDialog<void>((close) => (
      <InfoDialog
        title="Sin dispositivos"
        body="No se encontraron impresoras Bluetooth."
        scrolling={false}
        close={close}
        button="OK"
      />
    ));
  },
  // Title and message come from the caller and may have any length, so the message wraps rather
  // than slides.
  showError(title, message) {
    void showDialog<void>((close) => (
      <InfoDialog title={title} body={message} scrolling={false} close={close} />
    ));
  },
  // Answers the device object taken from the selection's own list, or null after Cancelar.
  async chooseBluetoothDevice(selection) {
    return (
      (await showDialog<PairedDevice>((close) => (
        <DeviceSelectionDialog selection={selection} close={close} />
      ))) ?? null
    );
  },
  // Answers the record just as the selection holds it: the name and port that the card fills in
  // for display are not added. Deleting a saved printer in the dialog does not end it.
  async chooseWiFiPrinter(selection) {
    return (
      (await showDialog<PrinterRecord>((close) => (
        <WiFiSelectionDialog selection={selection} close={close} />
      ))) ?? null
    );
  },
};
