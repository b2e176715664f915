/*
 * Draws a floating button that opens a panel with the sales figures of the shift, and holds the
 * state behind it. Each opening reads the expenses first and then the summary row, while the
 * refresh button reads only the row. Both reads ask the preferences whether offline mode is on and
 * then use either the server or the stored copy. The panel shows a spinner, an empty notice or the
 * figures, depending on the loading flag and on whether there is a row. Loads of the row are
 * numbered, so a slow answer cannot overwrite that of a later load.
 */
import AnalyticsIcon from '@mui/icons-material/Analytics';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CloseIcon from '@mui/icons-material/Close';
import InfoIcon from '@mui/icons-material/Info';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { Box, CircularProgress, Fab, Grow, IconButton, Paper, Tooltip, Typography } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { Expense } from '../models/expense.ts';
import type { JsonMap } from '../models/json_fields.ts';
import { AuthService } from '../services/auth_service.ts';
import { loadShiftOrders } from '../services/shift_orders.ts';
import { expenseSums, monitorBreakdown, summaryRowOf } from '../services/shift_sales_totals.ts';
import { TurnoService } from '../services/turno_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { errorText } from '../utils/connection_error_handler.ts';

const log = (line: string) => console.log(line);
const BLUE = '#1976D2';
const GREEN = '#4CAF50';
const GREY = '#757575';
/**
 * Shared by the growing panel and the turning icon, so that both end together.
 */
const ANIMATION_MS = 300;

/** A figure of the summary row: JSON numbers only, anything else counts as 0. */
function figure(row: JsonMap, key: string): number {
  const v = row[key];
  // A number sent as text, such as "12", also gives 0, as does a missing key. Callers can
  // therefore use toFixed on the result without a check.
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * For counts: no fixed decimals, so 3 shows as "3" and 2.5 as "2.5".
 */
const plain = (row: JsonMap, key: string) => String(figure(row, key));

/**
 * State of the monitor, kept by the button and not by the panel, so the last figures outlive a
 * closed panel. The panel's content reads the fields directly; changes go through setState so that
 * they are drawn.
 */
export class SalesMonitorFABState extends ScreenState {
  _userPrefs = UserPreferencesService.instance;
  _isExpanded = false;
  _isLoading = false;
  /**
   * Null stands for "nothing to show" and brings up the empty notice. A row full of zeros is still
   * drawn as figures.
   */
  _salesData: JsonMap | null = null;
  _egresosEfectivo = 0;
  _egresosTransferencias = 0;
  /** The last started load of the summary row wins. */
  private _generation = 0;

  _toggleExpansion(): void {
    this.setState(() => {
      this._isExpanded = !this._isExpanded;
    });
    // Reads the flag after the flip, so only opening loads, and it does so each time, even with
    // figures at hand. Closing does not stop a load that is under way. The promise is not awaited;
    // the loaders catch their own read errors.
    if (this._isExpanded) void this._loadDataSequentially();
  }

  /**
   * Raises the spinner, which is lowered only in _finish, at the end of the summary load. The
   * expenses come first because the payment breakdown is worked out from the row and the cash
   * expenses together; in the other order a new row would briefly be shown with the old expenses.
   */
  async _loadDataSequentially(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    await this._loadExpenses();
    await this._loadSalesData();
  }

  async _loadExpenses(): Promise<void> {
    // These zeros are what gets stored when the read fails, so the summary load that follows still
    // runs, with expenses counted as 0.
    let sums = { egresosEfectivo: 0, egresosTransferencias: 0 };
    try {
      let expenses: Expense[];
      // Asked again on every load, here and in the summary load, so a change of mode takes effect
      // at the next read.
      if (await this._userPrefs.isOfflineModeEnabled()) {
        log('🔌 SalesMonitor - Modo offline activado, cargando egresos desde cache...');
        expenses = await this._loadExpensesOffline();
      } else {
        log('🌐 SalesMonitor - Modo online, obteniendo egresos desde servidor...');
        expenses = await TurnoService.getEgresosEnriquecidos();
      }
      // Here an expense without a digital flag counts as digital.
      sums = expenseSums(expenses, true);
    } catch (e) {
      log('Error loading expenses in sales monitor: ' + errorText(e));
    }
    // The component may have gone away during the awaits above, and its state must then be left
    // alone.
    if (!this.mounted) return;
    this.setState(() => {
      this._egresosEfectivo = sums.egresosEfectivo;
      this._egresosTransferencias = sums.egresosTransferencias;
    });
    log('DEBUG - Sales Monitor Expenses loaded:');
    log('Egresos efectivo: ' + sums.egresosEfectivo);
    log('Egresos transferencias: ' + sums.egresosTransferencias);
  }

  /**
   * Has no catch of its own: a failed cache read ends up in the catch of _loadExpenses.
   */
  async _loadExpensesOffline(): Promise<Expense[]> {
    log('📱 SalesMonitor - Cargando egresos desde cache offline...');
    return Expense.listFromCacheOrNone(await this._userPrefs.getEgresosCache(), 'SalesMonitor - ');
  }

  /**
   * The common end of every summary load. With load 1 from opening the panel and load 2 from the
   * refresh button, a late answer to load 1 finds the counter at 2 and is dropped; the spinner
   * goes when load 2 ends. Each path must come through here, even with an empty change, or the
   * spinner would stay. The figures and the flag change in one setState, so they are drawn
   * together.
   */
  private _finish(generation: number, change: () => void): void {
    if (!this.mounted || generation !== this._generation) return;
    this.setState(() => {
      change();
      this._isLoading = false;
    });
  }

  /** The summary row; also the refresh button's action. */
  async _loadSalesData(): Promise<void> {
    // Taken before the first await, so the order in which loads start decides, not the order of
    // their answers. The loading flag is not raised here: after a refresh the old figures stay
    // visible until the new ones arrive.
    const generation = ++this._generation;
    try {
      if (await this._userPrefs.isOfflineModeEnabled()) {
        log('🔌 SalesMonitor - Modo offline activado, cargando desde cache...');
        // Passes its own number on instead of letting the offline path take a new one, so both
        // paths are outdated by the same later load.
        await this._loadSalesDataOffline(generation);
        return;
      }
      log('🌐 SalesMonitor - Modo online, cargando desde servidor...');
      const idTpv = await this._userPrefs.getIdTpv();
      const userId = await this._userPrefs.getUserId();
      // Without a point of sale there is nothing to ask the server for, so the call is skipped and
      // the empty notice is shown.
      if (idTpv === null) {
        this._finish(generation, () => {
          this._salesData = null;
        });
        return;
      }
      log('🧪 Loading sales data with fn_resumen_diario_cierre - TPV: ' + idTpv);
      const { data, error } = await AuthService.client.rpc('fn_resumen_diario_cierre', {
        id_tpv_param: idTpv,
        id_usuario_param: userId,
      });
      // A failed call comes back as a value and does not throw by itself. Throwing it here sends
      // it through the same catch as a network failure.
      if (error) throw error;
      log('📈 Sales Monitor Response: ' + JSON.stringify(data));
      log('📈 Tipo de respuesta: ' + (Array.isArray(data) ? 'List' : data === null ? 'Null' : typeof data));
      // Only a 'row' answer fills the figures. An unrecognised one is logged, and any other kind
      // passes silently; both leave the row null and so show the empty notice.
      const answer = summaryRowOf(data);
      let row: JsonMap | null = null;
      if (answer.kind === 'row') {
        row = answer.row;
        const keys = Object.keys(row).join(', ');
        log(
          (answer.fromList
            ? '📈 SalesMonitor datos extraídos de lista: '
            : '📈 SalesMonitor datos recibidos como mapa: ') + `[${keys}]`,
        );
      } else if (answer.kind === 'unrecognised') {
        log('⚠️ Formato de respuesta no reconocido en SalesMonitor');
      }
      this._finish(generation, () => {
        this._salesData = row;
      });
    } catch (e) {
      log('Error loading sales data: ' + errorText(e));
      // The previous figures stay.
      this._finish(generation, () => {});
    }
  }

  /**
   * Builds the row from the stored closing summary and the orders of the shift. It catches its own
   * errors and then clears the figures, whereas a failed online load keeps the previous ones.
   */
  async _loadSalesDataOffline(generation: number): Promise<void> {
    try {
      log('📱 SalesMonitor - Cargando datos desde cache offline...');
      // The shift's sales as stored: after a restart none are held in memory.
      const shiftOrders = await loadShiftOrders({ prefs: this._userPrefs }).then(
        (r) => r.orders,
        (e) => {
          // Not fatal: the summary is still requested, with undefined in place of the orders.
          log('⚠️ SalesMonitor - No se pudieron leer las órdenes del turno: ' + errorText(e));
          return undefined;
        },
      );
      const row = await this._userPrefs.getResumenCierreWithOfflineOrders(shiftOrders);
      if (row === null) {
        log('⚠️ SalesMonitor - No hay resumen de cierre en cache');
        this._finish(generation, () => {
          this._salesData = null;
        });
        return;
      }
      log('✅ SalesMonitor - Resumen de cierre cargado desde cache offline');
      log('📊 Datos disponibles: [' + Object.keys(row).join(', ') + ']');
      this._finish(generation, () => {
        this._salesData = row;
      });
      log('💰 SalesMonitor - Datos cargados desde cache offline:');
      // String() lets a missing field print as "undefined" without disturbing the load.
      log('  - Ventas totales: $' + String(row.ventas_totales));
      log('  - Productos vendidos: ' + String(row.productos_vendidos));
      // The offline fields may be absent from the row; this check affects the log only.
      if (typeof row.ordenes_offline === 'number' && row.ordenes_offline > 0) {
        log('📱 SalesMonitor - Órdenes offline incluidas:');
        log('  - Órdenes offline: ' + row.ordenes_offline);
        log('  - Ventas offline: $' + String(row.ventas_offline));
      }
    } catch (e) {
      log('❌ SalesMonitor - Error cargando datos offline: ' + errorText(e));
      this._finish(generation, () => {
        this._salesData = null;
      });
    }
  }
}

/**
 * The test id comes from the label, so "Total" becomes monitor-total; renaming a label also
 * renames its id.
 */
function MetricCard({
  label,
  value,
  icon,
  color,
}: {
  label: string;
  value: string;
  icon: ReactNode;
  color: string;
}): ReactElement {
  return (
    <Box
      sx={{
        flex: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: color + '1A',
        border: `1px solid ${color}33`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        color,
      }}
    >
      {icon}
      <Typography
        sx={{ fontWeight: 700, fontSize: 18, color }}
        data-testid={`monitor-${label.toLowerCase()}`}
      >
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color: GREY }}>{label}</Typography>
    </Box>
  );
}

/**
 * The test id drops the colon of the label: "Efectivo:" becomes monitor-efectivo. Only the first
 * colon is removed.
 */
function BreakdownRow({
  label,
  value,
  color,
}: {
  label: string;
  value: string;
  color: string;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}>
      <Typography sx={{ fontSize: 14 }}>{label}</Typography>
      <Typography
        sx={{ fontSize: 14, fontWeight: 700, color }}
        data-testid={`monitor-${label.replace(':', '').toLowerCase()}`}
      >
        {value}
      </Typography>
    </Box>
  );
}

function SalesContent({ s }: { s: SalesMonitorFABState }): ReactElement {
  // Checked before the row, so reopening the panel shows the spinner even while older figures are
  // still held.
  if (s._isLoading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress size={28} aria-label="Cargando ventas" />
      </Box>
    );
  }
  const row = s._salesData;
  if (row === null) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 3 }}>
        <InfoIcon sx={{ color: GREY }} />
        <Typography sx={{ color: GREY }}>No hay ventas registradas</Typography>
      </Box>
    );
  }
  // Worked out at each drawing and not stored, so it follows both the row and the cash expenses.
  const { efectivo, transferencia } = monitorBreakdown(row, s._egresosEfectivo);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <MetricCard
          label="Operaciones"
          value={plain(row, 'operaciones_totales')}
          icon={<ShoppingCartIcon />}
          color={GREEN}
        />
        <MetricCard
          label="Total"
          value={'$' + figure(row, 'ventas_totales').toFixed(2)}
          icon={<AttachMoneyIcon />}
          color={BLUE}
        />
      </Box>
      <Box sx={{ bgcolor: '#F5F5F5', borderRadius: 2, p: 1.5 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, mb: 0.5 }}>Desglose por Pago</Typography>
        <BreakdownRow label="Efectivo:" value={'$' + efectivo.toFixed(2)} color={GREEN} />
        <BreakdownRow label="Transferencia:" value={'$' + transferencia.toFixed(2)} color={BLUE} />
        <BreakdownRow label="Productos:" value={plain(row, 'productos_vendidos') + ' uds'} color={GREY} />
      </Box>
    </Box>
  );
}

/** The floating sales monitor of the open shift: a button that opens "Mis Ventas". */
export function SalesMonitorFAB(): ReactElement {
  // Nothing in this component loads when it appears; the first read starts with the first opening.
  const s = useScreenState(() => new SalesMonitorFABState(), {});
  // The outer box is the anchor for the panel, which floats 72 pixels above its bottom edge and
  // grows out of the corner where the button sits. A closed panel is removed from the page once
  // its animation has ended.
  return (
    <Box sx={{ position: 'relative' }}>
      <Grow
        in={s._isExpanded}
        timeout={ANIMATION_MS}
        style={{ transformOrigin: 'bottom right' }}
        unmountOnExit
      >
        <Paper
          elevation={8}
          data-testid="sales-monitor-panel"
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 72,
            width: 320,
            maxWidth: 'calc(100vw - 32px)',
            borderRadius: 3,
            overflow: 'hidden',
          }}
        >
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 2,
              py: 1,
              bgcolor: BLUE,
              color: '#FFFFFF',
            }}
          >
            <AnalyticsIcon />
            <Typography sx={{ flex: 1, fontWeight: 700 }}>Mis Ventas</Typography>
            <Tooltip title="Actualizar">
              <IconButton
                aria-label="Actualizar ventas"
                color="inherit"
                size="small"
                onClick={() => void s._loadSalesData()}
              >
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <SalesContent s={s} />
        </Paper>
      </Grow>
      <Fab
        aria-label={s._isExpanded ? 'Cerrar Mis Ventas' : 'Mis Ventas'}
        data-testid="sales-monitor-fab"
        onClick={() => s._toggleExpansion()}
        sx={{ bgcolor: BLUE, color: '#FFFFFF', '&:hover': { bgcolor: '#1565C0' } }}
      >
        <Box
          sx={{
            display: 'flex',
            transition: `transform ${ANIMATION_MS}ms ease-in-out`,
            transform: s._isExpanded ? 'rotate(45deg)' : 'none',
          }}
        >
          {s._isExpanded ? <CloseIcon /> : <TrendingUpIcon />}
        </Box>
      </Fab>
    </Box>
  );
}
