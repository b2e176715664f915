/*
 * Shows the expenses of a shift as tappable cards under three totals, with a button that reloads
 * the list. EgresosListScreenState holds the list and the loading flag; the component draws from
 * them, and a tapped card opens a sheet with the full record. The list starts as the one passed in
 * the props, and a reload replaces it from the server or, in offline mode, from the cache.
 * Overlapping reloads are told apart by a counter, so an older answer cannot overwrite a newer
 * one.
 */
import CloseIcon from '@mui/icons-material/Close';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import PaymentIcon from '@mui/icons-material/Payment';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SecurityIcon from '@mui/icons-material/Security';
import { Box, ButtonBase, CircularProgress, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { Expense } from '../models/expense.ts';
import { platform } from '../platform/index.ts';
import { TurnoService } from '../services/turno_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { showDraggableSheet } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { AppSnackBar } from '../utils/app_snackbar.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { calendarDaysBetween } from '../utils/date_utils.ts';
import { roundHalfAwayFromZero } from '../utils/price_utils.ts';
import { formatDate, formatTime, ShiftAppBar, ShiftColors } from '../widgets/shift_common.tsx';

const log = (line: string) => console.log(line);

export interface EgresosListScreenProps {
  expenses: Expense[];
  /**
   * The three amounts are displayed as passed; nothing here checks that cash and digital add up to
   * the total.
   */
  total: number;
  cashTotal: number;
  digitalTotal: number;
}

/** "$" and the amount rounded to a whole number. */
const wholeMoney = (amount: number) => '$' + String(roundHalfAwayFromZero(amount));

/** "Hoy 09:05", "Ayer 09:05", "3 días atrás" or dd/MM/yyyy, by local calendar days. */
export function formatRelativeExpenseDate(date: Date, now: Date): string {
  // The older date goes first, so past dates count as positive. Calendar days are compared, not
  // elapsed hours: 23:00 yesterday seen at 08:00 today gives 1, although only nine hours have
  // passed.
  const days = calendarDaysBetween(date, now);
  if (days === 0) return 'Hoy ' + formatTime(date);
  if (days === 1) return 'Ayer ' + formatTime(date);
  // Covers 2 to 6 days. From 7 days on the full date is shown, and so it is for a date after
  // today, whose negative count matches none of the branches.
  if (days > 1 && days < 7) return `${days} días atrás`;
  return formatDate(date);
}

/**
 * State behind the screen, kept apart from the drawing so that it can be mounted and reloaded
 * without rendering. Changes made after mounting go through setState.
 */
export class EgresosListScreenState extends ScreenState<EgresosListScreenProps> {
  _userPrefs = UserPreferencesService.instance;
  /**
   * Typed to the one method the screen calls, so an object with just a pop method can take its
   * place.
   */
  navigator: Pick<AppNavigator, 'pop'> = appNavigator;
  _expenses: Expense[] = [];
  _isLoading = false;
  /**
   * Number of the latest reload started. A run compares its own number with this one after
   * waiting, to learn whether a newer run has taken over.
   */
  private _generation = 0;

  override initState(): void {
    // Takes the caller's array itself, not a copy. A reload assigns a new array instead of
    // changing this one, so the caller's list stays as it was.
    this._expenses = this.widget.expenses;
  }

  /** "Actualizar": the last reload started sets the list. */
  async _refreshExpenses(): Promise<void> {
    // Must be taken before the first await. With two quick taps the runs get 1 and 2; when run 1
    // finishes it sees 1 against 2 and drops its result, whichever of them answers first.
    const generation = ++this._generation;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      let expenses: Expense[];
      // The mode is read again on every reload, so switching it takes effect at the next one. The
      // read sits inside the try, so a failure here is reported like a failed fetch and does not
      // leave the spinner running.
      if (await this._userPrefs.isOfflineModeEnabled()) {
        log('🔌 Modo offline activado, cargando egresos desde cache...');
        expenses = await this._loadExpensesOffline();
      } else {
        log('🌐 Modo online, obteniendo egresos desde servidor...');
        // A failed read keeps the list and says so; it never shows as "no expenses".
        expenses = await TurnoService.fetchEgresosEnriquecidos();
      }
      // The screen may have been closed, or a newer reload started, during the wait. A superseded
      // run also leaves _isLoading alone, because the newer run is still loading and will clear
      // the flag itself.
      if (!this.mounted || generation !== this._generation) return;
      // List and flag change in one step, so no drawing falls between them with the spinner gone
      // and the old list still showing.
      this.setState(() => {
        this._expenses = expenses;
        this._isLoading = false;
      });
      log('✅ Egresos actualizados: ' + expenses.length);
    } catch (e) {
      // Logged before the check below, so the failure of a superseded run still leaves a trace in
      // the console although the user is not told.
      log('❌ Error actualizando egresos: ' + errorText(e));
      if (!this.mounted || generation !== this._generation) return;
      // Only the flag is cleared. _expenses is not touched, which brings the previous list back
      // once the spinner goes.
      this.setState(() => {
        this._isLoading = false;
      });
      AppSnackBar.showPersistent(this, ShiftColors.red, 'Error al actualizar egresos: ' + userErrorText(e));
    }
  }

  /**
   * Parses the cached entries as a whole: one unreadable entry yields an empty list, not a shorter
   * one. That outcome is returned, not thrown, so _refreshExpenses treats it as a success and
   * replaces the shown list without an error message.
   */
  async _loadExpensesOffline(): Promise<Expense[]> {
    log('📱 Cargando egresos desde cache offline...');
    return Expense.listFromCacheOrNone(await this._userPrefs.getEgresosCache(), '');
  }

  _showExpenseDetails(expense: Expense): void {
    // The sheet's promise is dropped because nothing here waits for it to close. The wrapper
    // around close keeps the click event of the button from being passed on as an argument. The
    // sheet opens at 0.6 and has 0.4 and 0.8 as its bounds.
    void showDraggableSheet((close) => <ExpenseDetails expense={expense} close={() => close()} />, {
      initialChildSize: 0.6,
      minChildSize: 0.4,
      maxChildSize: 0.8,
    });
  }
}

/**
 * The label column has a fixed width and may not shrink, which keeps the values of successive rows
 * aligned; a long value breaks inside its own column.
 */
function DetailRow({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.75 }}>
      <Typography sx={{ width: 120, flexShrink: 0, fontWeight: 600, color: '#616161' }}>{label}</Typography>
      <Typography sx={{ flex: 1, wordBreak: 'break-word' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Full record of one expense. The amount keeps two decimals here while the card rounds it: 12.5
 * reads "$12.50" in the sheet and "$13" on the card.
 */
function ExpenseDetails({ expense, close }: { expense: Expense; close: () => void }): ReactElement {
  // Taken from the platform clock, the replaceable time source, and read once per render for the
  // relative date below.
  const now = platform.clock.now();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="expense-details">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
          {'Detalles del Egreso #' + expense.id_egreso}
        </Typography>
        <IconButton aria-label="Cerrar" onClick={close}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflow: 'auto', px: 2, py: 1 }}>
        <DetailRow label="ID Egreso:" value={String(expense.id_egreso)} />
        <DetailRow label="Fecha:" value={formatRelativeExpenseDate(expense.fecha_entrega, now)} />
        <DetailRow label="Hora:" value={formatTime(expense.fecha_entrega)} />
        <DetailRow label="Monto:" value={'$' + expense.monto_entrega.toFixed(2)} />
        <DetailRow label="Método de pago:" value={expense.medio_pago ?? 'N/A'} />
        <DetailRow label="Tipo:" value={expense.es_digital === true ? 'Digital/Transferencia' : 'Efectivo'} />
        <Typography sx={{ fontWeight: 700, mt: 2, mb: 1 }}>Detalles del Egreso:</Typography>
        <DetailRow label="Motivo:" value={expense.motivo_entrega} />
        <DetailRow label="Quien autoriza:" value={expense.nombre_autoriza} />
        <DetailRow label="Quien recibe:" value={expense.nombre_recibe} />
      </Box>
    </Box>
  );
}

// Ids can repeat (cache entries without one read as 0): each record gets a key of its own.
const keys = new WeakMap<Expense, number>();
/**
 * Shared by the whole module and never reset, so a number is not handed out twice while the module
 * is loaded.
 */
let nextKey = 0;
/**
 * Hands out the key on first sight of a record and the same one on later renders, so two entries
 * with id 0 get, say, 1 and 2. Identity of the object decides: a reload that builds new Expense
 * objects gives new keys even for the same ids, and React then mounts new cards. The weak map does
 * not keep replaced records in memory.
 */
function expenseKey(expense: Expense): number {
  let key = keys.get(expense);
  if (key === undefined) {
    key = ++nextKey;
    keys.set(expense, key);
  }
  return key;
}

/**
 * Cuts one-line texts with dots. The rows using it set minWidth to 0, since a flex box would
 * otherwise refuse to become narrower than its content. The const assertion keeps the literal
 * types that the sx prop expects.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Summary of one expense. The reason is clamped to two lines and the amount stands beside it; the
 * line for the authorising person is left out when that name is empty, so no bare label appears.
 */
function ExpenseCard({ expense, onTap }: { expense: Expense; onTap: () => void }): ReactElement {
  // Green needs an explicit false; true and a missing value both give blue.
  const methodColor = expense.es_digital === false ? ShiftColors.green : ShiftColors.blue;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="expense-card"
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        bgcolor: '#FFEBEE',
        border: '1px solid #EF9A9A',
        borderRadius: 2,
        p: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <Typography
          sx={{
            flex: 1,
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {expense.motivo_entrega}
        </Typography>
        <Typography sx={{ fontWeight: 700, color: ShiftColors.darkRed }}>
          {wholeMoney(expense.monto_entrega)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, minWidth: 0 }}>
        <ScheduleIcon sx={{ fontSize: 16, color: ShiftColors.grey }} />
        <Typography sx={{ fontSize: 13 }}>{formatTime(expense.fecha_entrega)}</Typography>
        <PaymentIcon sx={{ fontSize: 16, color: methodColor, ml: 1 }} />
        <Typography sx={{ fontSize: 13, color: methodColor, ...ellipsis }}>
          {expense.medio_pago ?? 'N/A'}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, minWidth: 0 }}>
        <PersonIcon sx={{ fontSize: 16, color: ShiftColors.grey }} />
        <Typography sx={{ fontSize: 13, ...ellipsis }}>{'Recibe: ' + expense.nombre_recibe}</Typography>
      </Box>
      {expense.nombre_autoriza !== '' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, minWidth: 0 }}>
          <SecurityIcon sx={{ fontSize: 16, color: ShiftColors.grey }} />
          <Typography sx={{ fontSize: 13, ...ellipsis }}>{'Autoriza: ' + expense.nombre_autoriza}</Typography>
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * The test id is built from the visible label, so "Efectivo" becomes "egresos-efectivo". Rewording
 * a label also changes the id.
 */
function SimpleStat({ label, value, color }: { label: string; value: string; color: string }): ReactElement {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 12, color: '#616161' }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, color }} data-testid={`egresos-${label.toLowerCase()}`}>
        {value}
      </Typography>
    </Box>
  );
}

export function EgresosListScreen(props: EgresosListScreenProps): ReactElement {
  // The state is supplied as a factory, not as a ready instance, so that rendering again need not
  // construct another one.
  const s = useScreenState(() => new EgresosListScreenState(), props);
  const w = s.widget;
  let body: ReactElement;
  // Loading is checked before emptiness. In the other order, reloading an empty list would keep
  // saying that there are no expenses while the answer is still on its way.
  if (s._isLoading) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 8 }}>
        <CircularProgress />
        <Typography>Cargando egresos...</Typography>
      </Box>
    );
  } else if (s._expenses.length === 0) {
    // Reached after a reload that found nothing, and also when the offline cache could not be
    // read. A failed online read lands here only if the list was empty before it.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 8 }}>
        <MoneyOffIcon sx={{ fontSize: 80, color: ShiftColors.grey }} />
        <Typography sx={{ fontSize: 18, color: '#616161' }}>No hay egresos registrados</Typography>
        <Typography sx={{ fontSize: 13, color: ShiftColors.grey }}>
          Los egresos aparecerán aquí cuando se registren
        </Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {s._expenses.map((expense) => (
          <ExpenseCard
            key={expenseKey(expense)}
            expense={expense}
            onTap={() => s._showExpenseDetails(expense)}
          />
        ))}
      </Box>
    );
  }
  // The header figures come from the props, not from a sum over _expenses.
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: ShiftColors.background }}
    >
      <ShiftAppBar
        title="Lista de Egresos"
        onBack={() => s.navigator.pop()}
        actions={
          <Tooltip title="Actualizar">
            <IconButton color="inherit" aria-label="Actualizar" onClick={() => void s._refreshExpenses()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ bgcolor: '#FFFFFF', p: 2, borderBottom: '1px solid #E0E0E0' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <MoneyOffIcon sx={{ color: ShiftColors.red }} />
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Egresos del Turno</Typography>
        </Box>
        <Typography sx={{ fontSize: 13, color: '#616161', mb: 1.5 }}>
          Salidas de dinero registradas durante el turno
        </Typography>
        <Box sx={{ display: 'flex' }}>
          <SimpleStat label="Total" value={wholeMoney(w.total)} color={ShiftColors.red} />
          <SimpleStat label="Efectivo" value={wholeMoney(w.cashTotal)} color={ShiftColors.orange} />
          <SimpleStat label="Digital" value={wholeMoney(w.digitalTotal)} color={ShiftColors.blue} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>{body}</Box>
    </Box>
  );
}
