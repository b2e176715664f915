/*
 * Renders the shift-closing screen's expense list, its summary of sales and cash figures, and the
 * gap between counted and expected cash. The components keep no React state: they read fields of
 * the CierreFiguresState passed in, and their retry buttons call its loading methods, so new
 * figures appear when the owner renders again. Loading and read failure are tracked separately for
 * expenses and for the summary, so one section can fail while the other shows data. The one thing
 * kept at module level is the numbering that gives expense records their React keys.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import PaymentIcon from '@mui/icons-material/Payment';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WarningIcon from '@mui/icons-material/Warning';
import { Box, CircularProgress, Divider, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import type { Expense } from '../models/expense.ts';
import { parseAmount } from '../utils/amount_input.ts';
import {
  InfoRow,
  money,
  ReadFailureNotice,
  SectionCard,
  ShiftColors,
  signedMoney,
} from '../widgets/shift_common.tsx';
import { toCents } from '../widgets/shift_inventory.tsx';
import type { CierreFiguresState } from './cierre_figures.ts';

// Expenses recorded offline all read as id 0, so each record gets a key of its own.
const expenseKeys = new WeakMap<Expense, number>();
/**
 * Only ever increases, so a number given to one record is not given to another while the module
 * stays loaded. It is shared by all rendered lists.
 */
let nextExpenseKey = 1;
/**
 * Looks the record up by object identity, not by its contents. The same object keeps its key
 * across renders, while an equal record built by a later load gets a new one and its card is
 * mounted afresh. For example, two records that both read as id 0 get keys 1 and 2, where using
 * the id would give React duplicate keys. The WeakMap does not keep dropped records in memory.
 */
function expenseKey(expense: Expense): number {
  let key = expenseKeys.get(expense);
  if (key === undefined) {
    key = nextExpenseKey++;
    expenseKeys.set(expense, key);
  }
  return key;
}

/**
 * Shows exactly one of four views, tested in this order: loading, read failure, empty, list. The
 * order matters because an empty array alone does not tell whether the shift has no expenses or
 * they could not be read.
 */
export function ExpensesList({ state }: { state: CierreFiguresState }): ReactElement {
  // Tested first, so a retry shows the spinner and not the previous error or list.
  if (state._isLoadingExpenses) {
    return (
      <Box
        sx={{
          height: 200,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <CircularProgress />
        <Typography color="text.secondary">Cargando egresos...</Typography>
      </Box>
    );
  }
  // Must come before the empty check, or a failed read that left no records would be reported as a
  // shift without expenses. The detail line warns that expected cash leaves out whatever expenses
  // are missing.
  if (state._expensesLoadError !== null) {
    return (
      <ReadFailureNotice
        testId="cierre-expenses-error"
        message={state._expensesLoadError}
        detail="El efectivo esperado no descuenta los egresos que falten."
        onRetry={() => void state._loadExpenses()}
      />
    );
  }
  // Reached only when nothing is loading and no error is set, so here an empty array means that no
  // expenses were recorded.
  if (state._expenses.length === 0) {
    return (
      <Box
        sx={{
          height: 120,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: ShiftColors.grey,
        }}
      >
        <MoneyOffIcon />
        <Typography color="text.secondary">No hay egresos registrados en este turno</Typography>
      </Box>
    );
  }
  // Up to three cards take their natural height; from the fourth on, the list becomes a 200 px
  // scrolling box so the total below stays within reach.
  const scrolls = state._expenses.length >= 4;
  // The total row comes from the state's _totalEgresos and is not summed from the cards here, so
  // the state has to keep both in step. It sits outside the scrolling box and stays visible with a
  // long list. A card without medio_pago shows N/A, in the same blue as non-cash methods.
  return (
    <>
      <Box sx={scrolls ? { height: 200, overflow: 'auto' } : undefined}>
        {state._expenses.map((e) => (
          <Box
            key={expenseKey(e)}
            sx={{ p: 1.5, mb: 1, borderRadius: 1, border: '1px solid #EEEEEE' }}
            data-testid="expense-card"
          >
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <Typography
                sx={{
                  fontWeight: 600,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {e.motivo_entrega}
              </Typography>
              <Typography sx={{ color: ShiftColors.red, fontWeight: 700 }}>{e.formattedAmount}</Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 13, color: '#616161' }}>
              <ScheduleIcon sx={{ fontSize: 16 }} />
              <Typography sx={{ fontSize: 13 }}>{e.formattedTime}</Typography>
              <PaymentIcon sx={{ fontSize: 16, ml: 1 }} />
              <Typography
                sx={{
                  fontSize: 13,
                  color: e.medio_pago === 'Efectivo' ? ShiftColors.green : ShiftColors.blue,
                }}
              >
                {e.medio_pago ?? 'N/A'}
              </Typography>
            </Box>
            <Typography sx={{ fontSize: 13 }}>{'Recibe: ' + e.nombre_recibe}</Typography>
            {e.nombre_autoriza !== '' && (
              <Typography sx={{ fontSize: 13 }}>{'Autoriza: ' + e.nombre_autoriza}</Typography>
            )}
          </Box>
        ))}
      </Box>
      <Divider sx={{ my: 1 }} />
      <InfoRow label="Total Egresos:" value={money(state._totalEgresos)} color={ShiftColors.red} bold />
    </>
  );
}

/**
 * Puts the summary's loading, failure and figures into one card. Unlike the expense list, a
 * failure does not replace the figures: the notice appears above them and says that they are not
 * those of the shift. Its retry calls _retryLoads, not a loader for the summary alone.
 */
export function SummaryCard({ state }: { state: CierreFiguresState }): ReactElement {
  const s = state;
  // The final expected cash subtracts only _egresosEfectivo, because digital expenses take no cash
  // out of the drawer: with 500 expected, 25.50 paid in cash and 40 paid digitally, it shows
  // 474.50. The expense block is left out when the total is 0, and the reconciliation block while
  // its status is empty. The warning about pending orders stands outside the loading branch, so it
  // shows even while the figures load.
  return (
    <SectionCard title="Resumen del Turno" testId="cierre-summary">
      {!s._isLoadingSummary && s._summaryLoadError !== null && (
        <ReadFailureNotice
          testId="cierre-summary-error"
          message={s._summaryLoadError}
          detail="Las cifras de abajo no son las del turno."
          onRetry={() => void s._retryLoads()}
        />
      )}
      {s._isLoadingSummary ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <InfoRow label="Monto inicial:" value={money(s._efectivoInicial)} />
          <InfoRow label="Ventas totales:" value={money(s._ventasTotales)} />
          <InfoRow label="Productos vendidos:" value={`${s._productosVendidos} unidades`} />
          <InfoRow label="Ticket promedio:" value={money(s._ticketPromedio)} />
          <InfoRow label="Operaciones totales:" value={`${s._operacionesTotales} operaciones`} />
          <InfoRow label="Operaciones por hora:" value={`${s._operacionesPorHora.toFixed(1)} op/h`} />
          <Divider sx={{ my: 1 }} />
          <Typography sx={{ fontWeight: 700 }}>Medios de Pago</Typography>
          <InfoRow
            label="Total efectivo:"
            value={`${money(s._totalEfectivo)} (${s._porcentajeEfectivo.toFixed(1)}%)`}
          />
          <InfoRow
            label="Transferencias/Otros:"
            value={`${money(s._totalTransferencias)} (${s._porcentajeOtros.toFixed(1)}%)`}
          />
          <InfoRow label="Efectivo esperado inicial:" value={money(s._efectivoEsperado)} />
          <InfoRow label="Efectivo esperado final:" value={money(s._efectivoEsperado - s._egresosEfectivo)} />
          {s._totalEgresos > 0 && (
            <>
              <Divider sx={{ my: 1 }} />
              <Typography sx={{ fontWeight: 700 }}>Egresos del Turno</Typography>
              <InfoRow
                label="Egresos en efectivo:"
                value={'-' + money(s._egresosEfectivo)}
                color={ShiftColors.red}
              />
              <InfoRow
                label="Egresos digitales:"
                value={'-' + money(s._egresosDigitales)}
                color={ShiftColors.red}
              />
              <InfoRow label="Total egresos:" value={'-' + money(s._totalEgresos)} color={ShiftColors.red} />
            </>
          )}
          {s._estadoConciliacion !== '' && (
            <>
              <Divider sx={{ my: 1 }} />
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  color: s._estadoConciliacion === 'Conciliado' ? ShiftColors.green : ShiftColors.orange,
                }}
              >
                {s._estadoConciliacion === 'Conciliado' ? <CheckCircleIcon /> : <WarningIcon />}
                <Typography sx={{ color: 'inherit', fontWeight: 600 }}>
                  {'Estado: ' + s._estadoConciliacion}
                </Typography>
              </Box>
            </>
          )}
        </>
      )}
      {s._ordenesPendientesCount > 0 && (
        <Box
          sx={{
            mt: 1.5,
            p: 1.5,
            borderRadius: 1,
            bgcolor: '#FFF3E0',
            display: 'flex',
            gap: 1,
            color: ShiftColors.darkOrange,
          }}
        >
          <WarningIcon />
          <Typography sx={{ color: 'inherit' }}>
            {s._manejaAperturaControl
              ? `${s._ordenesPendientesCount} órdenes pendientes. Debes cerrarlas antes...`
              : `${s._ordenesPendientesCount} órdenes pendientes. No se completarán automáticamente.`}
          </Typography>
        </Box>
      )}
    </SectionCard>
  );
}

/**
 * Compares the final amount as typed with the expected cash and colours the result. It derives the
 * value on every render and stores nothing.
 */
export function Diferencia({
  state,
  expected,
}: {
  /**
   * Only _montoFinalText is read, the raw text of the field, which may be empty or half typed.
   */
  state: CierreFiguresState;
  /**
   * In currency units, not cents; the conversion happens below.
   */
  expected: number;
}): ReactElement {
  // Subtracts in cents so that binary fractions do not leak into the result, then goes back to
  // units: 12.5 typed against 10 expected is 1250 - 1000 = 250, so 2.5. Text that parseAmount
  // turns into null counts as 0, so with 500 expected such a field shows a shortage of 500.
  const value = (toCents(parseAmount(state._montoFinalText) ?? 0) - toCents(expected)) / 100;
  // An exact match, 0, counts as positive and is shown in green; only a shortage turns red.
  const positive = value >= 0;
  return (
    <Box
      data-testid="cierre-diferencia"
      sx={{
        mt: 1.5,
        p: 1.5,
        borderRadius: 1,
        display: 'flex',
        justifyContent: 'space-between',
        bgcolor: positive ? '#E8F5E9' : '#FFEBEE',
      }}
    >
      <Typography sx={{ fontWeight: 600 }}>Diferencia:</Typography>
      <Typography sx={{ fontWeight: 700, color: positive ? ShiftColors.green : ShiftColors.red }}>
        {signedMoney(value)}
      </Typography>
    </Box>
  );
}
