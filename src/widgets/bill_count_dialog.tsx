/*
 * Lets a seller count the notes received for an order and shows what is missing or which notes to
 * give back. The state loads the currencies, the notes of the selected one and the dollar rate,
 * then recalculates the totals after each edit. Totals and the balance are kept in CUP, whichever
 * currency is counted, while the change is worked out in the selected currency. Payment can be
 * confirmed, once, as soon as nothing is missing.
 */
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RemoveIcon from '@mui/icons-material/Remove';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import type { JsonMap } from '../models/json_fields.ts';
import type { Order } from '../models/order.ts';
import type { UserPreferencesService } from '../services/user_preferences_service.ts';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { roundCents } from '../utils/price_utils.ts';

const log = (line: string) => console.log(line);
const money = (n: number) => `$${roundCents(n).toFixed(2)}`;
const face = (n: number) => `$${n.toFixed(0)}`;

/** One row of the change to give back. */
export interface ChangeEntry {
  denominacion: number;
  cantidad: number;
  total: number;
  /**
   * Currency of both the face value and the total; a dollar row is converted to CUP only when it
   * is drawn.
   */
  moneda: string;
}

/**
 * The id, not the face value, is the key under which counts and field texts are stored.
 */
export interface Denomination {
  id: number;
  denominacion: number;
}

/**
 * Whole cents let the change be divided and subtracted exactly. In floating point 0.3 / 0.1 falls
 * just below 3 and would lose a note; 30 / 10 does not.
 */
const toCents = (amount: number) => Math.round(roundCents(amount) * 100);

/** The counted amount in CUP: face value × notes, times the rate when counting dollars. */
export function countedTotal(
  denominations: readonly Denomination[],
  counts: ReadonlyMap<number, number>,
  currency: string | null,
  rate: number,
): number {
  let sum = 0;
  // A denomination without an entry in the map counts as zero notes.
  for (const d of denominations) sum += d.denominacion * (counts.get(d.id) ?? 0);
  // The rate is applied to the sum and the result rounded once, so one 5 dollar note at 420 gives
  // 2100.
  return roundCents(currency === 'USD' ? sum * rate : sum);
}

/**
 * The change by denomination, in cents: the denominations handed over come
 * first (highest first), then the others for what is left. A rest of a cent
 * or less, or smaller than every face value, is not given.
 */
export function calculateChange(
  remaining: number,
  denominations: readonly Denomination[],
  counts: ReadonlyMap<number, number>,
  currency: string,
  rate: number,
): ChangeEntry[] {
  // A remainder of zero or more means the payment is exact or still short, so there is nothing to
  // give back.
  if (toCents(remaining) >= 0) return [];
  // The remainder is in CUP, so dollar change is divided by the rate first: -1260 at 420 becomes 3
  // dollars, or 300 cents.
  let left = toCents(currency === 'USD' ? -remaining / rate : -remaining);
  const byFace = (a: Denomination, b: Denomination) => b.denominacion - a.denominacion;
  // Filtering makes a new array, so sorting it leaves the caller's list in its own order. This
  // list and the next split the denominations between them, and none is offered twice.
  const withNotes = denominations.filter((d) => (counts.get(d.id) ?? 0) >= 1).sort(byFace);
  const without = denominations.filter((d) => (counts.get(d.id) ?? 0) < 1).sort(byFace);
  const entries: ChangeEntry[] = [];
  // Takes as many of each note as fit, highest first, and lowers the shared `left`, so the second
  // call continues where the first stopped.
  const give = (rows: Denomination[], withCount: boolean) => {
    for (const d of rows) {
      const faceCents = toCents(d.denominacion);
      // A face value of zero is skipped before it can be a divisor. The loop continues instead of
      // stopping, because a smaller note further on may still fit.
      if (faceCents <= 0 || left < faceCents || left <= 1) continue;
      // The number handed over sets the priority but is no limit. With one 1000 and one 200 given
      // for 500, the change of 700 starts with three notes of 200 and ends with one of 100.
      const n = Math.floor(left / faceCents);
      if (n <= 0) continue;
      entries.push({
        denominacion: d.denominacion,
        cantidad: n,
        total: (faceCents * n) / 100,
        moneda: currency,
      });
      // Only whole notes are taken off, so `left` never drops below zero.
      left -= faceCents * n;
      log(
        `  - ${face(d.denominacion)} ${currency}: ${n} billetes` +
          (withCount ? ` (disponibles: ${counts.get(d.id) ?? 0})` : ''),
      );
    }
  };
  log('💰 Calculando vuelto prioritario con denominaciones que tienen billetes:');
  give(withNotes, true);
  // Five notes of 100 for 300 leave 200, which the first pass covers with two of 100, so the
  // single 200 is not considered. One note of 1000 for 800 gets nothing from the first pass and
  // reaches this one.
  if (left > 1 && without.length > 0) {
    log(`💰 Vuelto restante: $${(left / 100).toFixed(2)} ${currency} - usando denominaciones sin billetes:`);
    give(without, false);
  }
  return entries;
}

/**
 * Held as a BigInt because a plain number cannot tell this limit from the next integer up.
 */
const MAX_INT64 = 9_223_372_036_854_775_807n;

/** A count field's text as a number of notes: digits only; empty or too large gives 0. */
export function parseCount(text: string): number {
  // Everything but digits is dropped, a minus sign included, so a count cannot be negative: "1a2"
  // reads as 12.
  const digits = text.replace(/\D/g, '');
  if (digits === '') return 0;
  const value = BigInt(digits);
  // The comparison is exact as long as both sides are BigInt; the conversion to a number comes
  // after it.
  return value > MAX_INT64 ? 0 : Number(value);
}

export interface BillCountDialogProps {
  order: Order;
  preferencesService: UserPreferencesService;
  /**
   * Called after onClose, and at most once for each opening of the sheet.
   */
  onConfirm: () => void;
  /** Closes the sheet. */
  onClose: () => void;
}

/**
 * Holds one counting session. Counts, texts and totals belong to the loaded denominations, and a
 * newly loaded set starts them all again from zero.
 */
export class BillCountDialogState extends ScreenState<BillCountDialogProps> {
  _currencies: string[] = [];
  _selectedCurrency: string | null = null;
  _denominations: Denomination[] = [];
  /**
   * What each field shows, kept beside the numeric counts and under the same ids.
   */
  _texts = new Map<number, string>();
  _billCounts = new Map<number, number>();
  _totalCounted = 0;
  /**
   * Order total minus the counted total, in CUP: positive while money is missing, negative when
   * change is due, zero when exact.
   */
  _remaining = 0;
  /**
   * Used until the stored rate has been read, and kept if that read fails.
   */
  _cambioCupUsd = 420;
  _isLoading = true;
  /**
   * Number of the latest denominations request; answers to earlier ones are recognised by it and
   * dropped.
   */
  private _denominationsSeq = 0;
  private _confirmed = false;

  override initState(): void {
    // Nothing is counted yet, so the whole order is outstanding and confirming stays blocked while
    // the loads run.
    this._remaining = this.widget.order.total;
    void this._loadCurrencies();
    void this._loadCambioCupUsd();
  }

  /**
   * Runs alongside the currency load and may finish before or after it, so the totals are
   * recalculated in case dollar notes were already counted at the starting rate.
   */
  async _loadCambioCupUsd(): Promise<void> {
    try {
      const rate = await this.widget.preferencesService.getCambioCupUsd();
      this._cambioCupUsd = rate;
      log(`💱 Tipo de cambio CUP-USD cargado: ${rate}`);
    } catch (e) {
      log(`❌ Error cargando tipo de cambio: ${errorText(e)}`);
      this._cambioCupUsd = 420;
    }
    if (!this.mounted) return;
    // Harmless before the denominations arrive: an empty list counts as 0 and the remainder stays
    // the order total.
    this.setState(() => this._calculateTotals());
  }

  /**
   * Loading ends as soon as the currencies are known; the rows of the chosen one follow in a
   * second read.
   */
  async _loadCurrencies(): Promise<void> {
    try {
      const codes = await this.widget.preferencesService.getMonedasDisponibles();
      if (!this.mounted) return;
      this.setState(() => {
        this._currencies = codes;
        this._isLoading = false;
        // CUP is preferred wherever it stands in the list, otherwise the first currency is taken.
        // An empty list gives null, and no denominations are requested.
        this._selectedCurrency = codes.includes('CUP') ? 'CUP' : (codes[0] ?? null);
      });
      // Reads the field set in the callback just above, so this relies on setState having run that
      // callback already.
      if (this._selectedCurrency !== null) await this._loadDenominations(this._selectedCurrency);
    } catch (e) {
      log(`❌ Error cargando monedas: ${errorText(e)}`);
      // The currency list is still empty after a failed read, so ending the load brings up the
      // error panel.
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  async _loadDenominations(code: string): Promise<void> {
    // Picking CUP and then USD gives requests 1 and 2. If the answer for CUP comes last, 1 no
    // longer equals 2 and the dollar rows stay.
    const seq = ++this._denominationsSeq;
    try {
      const rows = await this.widget.preferencesService.getDenominacionesPorMoneda(code);
      if (!this.mounted || seq !== this._denominationsSeq) return;
      // Rows whose id or face value is not a number are left out, so the arithmetic and the map
      // keys can rely on both.
      const denominations = rows.flatMap((row: JsonMap) =>
        typeof row.id === 'number' && typeof row.denominacion === 'number'
          ? [{ id: row.id, denominacion: row.denominacion }]
          : [],
      );
      // Rows, counts, texts and totals change in one step, so notes counted in one currency are
      // not carried over to another.
      this.setState(() => {
        this._denominations = denominations;
        this._billCounts = new Map(denominations.map((d) => [d.id, 0]));
        this._texts = new Map(denominations.map((d) => [d.id, '0']));
        this._totalCounted = 0;
        this._remaining = this.widget.order.total;
      });
    } catch (e) {
      log(`❌ Error cargando denominaciones: ${errorText(e)}`);
    }
  }

  _selectCurrency(code: string): void {
    this.setState(() => (this._selectedCurrency = code));
    void this._loadDenominations(code);
  }

  /**
   * Both buttons and the text field end here with the new count, not a difference. Totals are
   * recalculated in the same setState, so the balance is drawn together with the count it belongs
   * to.
   */
  _updateBillCount(id: number, count: number): void {
    this.setState(() => {
      this._billCounts.set(id, count);
      // The field shows the parsed count, not the raw typing: "05" turns into "5" and an emptied
      // field into "0".
      if (this._texts.get(id) !== String(count)) this._texts.set(id, String(count));
      this._calculateTotals();
    });
  }

  /**
   * Changes fields without asking for a redraw, so it has to be called inside a setState, as both
   * callers do.
   */
  _calculateTotals(): void {
    this._totalCounted = countedTotal(
      this._denominations,
      this._billCounts,
      this._selectedCurrency,
      this._cambioCupUsd,
    );
    // 800 due and 1000 counted gives -200. Rounding to cents lets an exact payment come out as a
    // true zero, which the balance label tests for.
    this._remaining = roundCents(this.widget.order.total - this._totalCounted);
    log('💰 Cálculo de totales:');
    log(`  - Moneda: ${this._selectedCurrency}`);
    log(`  - Total contado: ${this._totalCounted}`);
    log(`  - Tipo de cambio USD: ${this._cambioCupUsd}`);
    log(`  - Falta/Sobra: ${this._remaining}`);
  }

  /** Closes the sheet and confirms the payment, once. */
  _confirm(): void {
    // Repeats the button's own disabled rule, so a payment that is still short cannot be confirmed
    // from here either.
    if (this._confirmed || this._remaining > 0) return;
    // Set before the callbacks run, so a second tap while the sheet is closing finds it true. It
    // is not cleared again.
    this._confirmed = true;
    this.widget.onClose();
    this.widget.onConfirm();
  }

  /**
   * The change is derived from the current fields on each render and not stored, so it cannot lag
   * behind the counts.
   */
  _calculateChange(): ChangeEntry[] {
    return calculateChange(
      this._remaining,
      this._denominations,
      this._billCounts,
      this._selectedCurrency ?? '',
      this._cambioCupUsd,
    );
  }
}

export function BillCountDialog(props: BillCountDialogProps): ReactElement {
  // Comes before the early returns below, because React needs hooks to run in the same order on
  // every render.
  const state = useScreenState(() => new BillCountDialogState(), props);
  if (state._isLoading) {
    return (
      <Box
        sx={{
          height: 200,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <CircularProgress />
        <Typography>Cargando denominaciones...</Typography>
      </Box>
    );
  }
  // Reached both when no currency is configured and when reading the list failed; the sheet can
  // then only be closed.
  if (state._currencies.length === 0) {
    return (
      <Box
        sx={{
          height: 300,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          p: 3,
          textAlign: 'center',
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 56, color: '#F44336' }} />
        <Typography sx={{ fontWeight: 700 }}>Error</Typography>
        <Typography>No hay denominaciones de moneda configuradas. Contacta al administrador.</Typography>
        <Button variant="contained" onClick={props.onClose}>
          Cerrar
        </Button>
      </Box>
    );
  }
  const usd = state._selectedCurrency === 'USD';
  const remaining = state._remaining;
  // These are exact comparisons, which work because the remainder was already rounded to cents.
  const balance =
    remaining > 0
      ? { label: 'Falta:', color: '#FF9800' }
      : remaining < 0
        ? { label: 'Sobra:', color: '#4CAF50' }
        : { label: 'Exacto:', color: '#2196F3' };
  // Empty while money is missing or the payment is exact, which hides the whole change panel.
  const change = state._calculateChange();
  const rate = state._cambioCupUsd;
  return (
    <Box
      data-testid="bill-count"
      sx={{ height: '80dvh', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>Contar Billetes</Typography>
        <IconButton aria-label="Cerrar" onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          py: 1.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: '#F3F6FB' }}>
          <Typography sx={{ fontWeight: 600 }}>{`Orden: ${props.order.id}`}</Typography>
          <Typography>{`Total a pagar: ${money(props.order.total)} CUP`}</Typography>
          {usd && (
            <Typography sx={{ fontSize: 12, color: '#616161' }}>
              {`Conversión USD → CUP: 1 USD = ${rate.toFixed(2)} CUP`}
            </Typography>
          )}
        </Box>
        <Box
          data-testid="bill-count-balance"
          sx={{
            p: 1.5,
            borderRadius: 2,
            border: `1px solid ${balance.color}`,
            bgcolor: `color-mix(in srgb, ${balance.color} 10%, transparent)`,
          }}
        >
          <Box sx={{ display: 'flex' }}>
            <Typography sx={{ flex: 1 }}>Total contado:</Typography>
            <Typography sx={{ fontWeight: 600 }}>{money(state._totalCounted)}</Typography>
          </Box>
          <Box sx={{ display: 'flex', color: balance.color }}>
            <Typography sx={{ flex: 1 }}>{balance.label}</Typography>
            <Typography sx={{ fontWeight: 700 }}>{money(Math.abs(remaining))}</Typography>
          </Box>
        </Box>
        {state._currencies.length > 1 && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography>Moneda:</Typography>
            <Select
              size="small"
              value={state._selectedCurrency ?? ''}
              inputProps={{ 'aria-label': 'Moneda' }}
            >
              {/* Reported from the item: choosing the shown currency again starts its count again. */}
              {state._currencies.map((c) => (
                <MenuItem key={c} value={c} onClick={() => state._selectCurrency(c)}>
                  {c}
                </MenuItem>
              ))}
            </Select>
          </Box>
        )}
        <Typography sx={{ fontWeight: 600 }}>Denominaciones:</Typography>
        {state._denominations.map((d) => {
          const count = state._billCounts.get(d.id) ?? 0;
          // In the counted currency: two notes of 5 dollars make 10 here, drawn as 4200 CUP at 420
          // with the dollars underneath.
          const amount = d.denominacion * count;
          return (
            <Box
              key={d.id}
              data-testid="bill-row"
              data-face={d.denominacion}
              sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
            >
              <Typography sx={{ width: 64, fontWeight: 600 }}>{face(d.denominacion)}</Typography>
              <IconButton
                size="small"
                aria-label={`Quitar billete de ${face(d.denominacion)}`}
                disabled={count <= 0}
                onClick={() => state._updateBillCount(d.id, count - 1)}
              >
                <RemoveIcon />
              </IconButton>
              <TextField
                size="small"
                value={state._texts.get(d.id) ?? '0'}
                onChange={(e) => state._updateBillCount(d.id, parseCount(e.target.value))}
                sx={{ width: 72 }}
                slotProps={{
                  htmlInput: {
                    inputMode: 'numeric',
                    pattern: '[0-9]*',
                    style: { textAlign: 'center' },
                    'aria-label': `Billetes de ${face(d.denominacion)}`,
                  },
                }}
              />
              <IconButton
                size="small"
                aria-label={`Agregar billete de ${face(d.denominacion)}`}
                onClick={() => state._updateBillCount(d.id, count + 1)}
              >
                <AddIcon />
              </IconButton>
              <Box sx={{ flex: 1, textAlign: 'right' }}>
                <Typography sx={{ fontSize: 14 }}>{money(usd ? amount * rate : amount)}</Typography>
                {usd && count > 0 && (
                  <Typography
                    sx={{ fontSize: 11, color: '#757575' }}
                  >{`(${amount.toFixed(2)} USD)`}</Typography>
                )}
              </Box>
            </Box>
          );
        })}
        {change.length > 0 && (
          <Box
            data-testid="bill-count-change"
            sx={{ p: 1.5, borderRadius: 2, bgcolor: '#E8F5E9', border: '1px solid #4CAF50' }}
          >
            <Typography sx={{ fontWeight: 700, color: '#2E7D32', mb: 0.5 }}>Vuelto a devolver:</Typography>
            {change.map((c) => (
              <Box
                key={c.denominacion}
                data-testid="change-row"
                sx={{ display: 'flex', alignItems: 'flex-start' }}
              >
                <Typography
                  sx={{ flex: 1 }}
                >{`${c.cantidad}x ${face(c.denominacion)} ${c.moneda}`}</Typography>
                <Box sx={{ textAlign: 'right' }}>
                  <Typography sx={{ fontWeight: 600 }}>{`${money(c.total)} ${c.moneda}`}</Typography>
                  {c.moneda === 'USD' && (
                    <Typography
                      sx={{ fontSize: 11, color: '#616161' }}
                    >{`(${money(c.total * rate)} CUP)`}</Typography>
                  )}
                </Box>
              </Box>
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button fullWidth variant="outlined" onClick={props.onClose}>
            Cancelar
          </Button>
          <Button
            fullWidth
            variant="contained"
            color="success"
            disabled={remaining > 0}
            onClick={() => state._confirm()}
          >
            Confirmar Pago
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
