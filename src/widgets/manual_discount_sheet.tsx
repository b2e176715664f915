/*
 * Lets a seller take a percentage or a fixed amount off an order, in a draggable sheet that
 * previews the result while typing. The state object holds the typed text and the chosen kind;
 * discountPreview turns them, with the order's total, into the figures shown and the validity that
 * both the button and _apply rely on. Applying goes through OrderService, and success closes the
 * sheet with an order, which showDiscountSheet hands to its caller; a failure stays in the sheet
 * as an error text.
 */
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CheckIcon from '@mui/icons-material/Check';
import PercentIcon from '@mui/icons-material/Percent';
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Button, Chip, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import type { Order } from '../models/order.ts';
import { OrderService } from '../services/order_service.ts';
import { showDraggableSheet, showSnackBar } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { filterAmountInput, parseAmount } from '../utils/amount_input.ts';
import { userErrorText } from '../utils/connection_error_handler.ts';
import { roundCents } from '../utils/price_utils.ts';

/**
 * Whole cents, so sums and comparisons are exact. The outer rounding removes float noise from the
 * multiplication: 0.29 * 100 is 28.999999999999996 and becomes 29.
 */
const cents = (amount: number) => Math.round(roundCents(amount) * 100);

/** The value input takes up to four decimals, "," or "." as the separator. */
const DISCOUNT_DECIMALS = 4;

/**
 * Both amounts are in currency units with whole cents, so 72 means 72.00. They stay displayable
 * when invalid is true, because the discount is held between 0 and the total.
 */
export interface DiscountPreview {
  discount: number;
  newTotal: number;
  invalid: boolean;
}

/** The discount and the new total the sheet shows for a value, in cents; also while the value is invalid. */
export function discountPreview(kind: number, text: string, total: number): DiscountPreview {
  // Empty or unparsable text counts as 0, which both kinds reject, so a blank field is invalid yet
  // still previews the full total.
  const v = Math.max(0, parseAmount(text, DISCOUNT_DECIMALS) ?? 0);
  // Kind 1 is a percentage, checked against 100; any other kind is an amount, checked in cents
  // against the total. The check uses the value before it is clamped, so 100.5 % is invalid
  // although the preview shows it as 100 %.
  const invalid = kind === 1 ? v <= 0 || v > 100 : v <= 0 || cents(v) > cents(total);
  const t = cents(total);
  // A percentage is rounded to a whole cent once, here: 33.3333 % of 10 cents is 3.33, so 3 cents
  // off and 7 left.
  const d = kind === 1 ? Math.round((t * Math.min(100, Math.max(0, v))) / 100) : Math.min(cents(v), t);
  const discount = Math.min(d, t);
  return { discount: discount / 100, newTotal: Math.max(0, t - discount) / 100, invalid };
}

/**
 * Calling close without an order means the sheet ended with nothing applied.
 */
interface SheetProps {
  order: Order;
  close: (updated?: Order) => void;
}

/**
 * Holds what the sheet edits; every change goes through setState so that the preview is worked out
 * again from the new values.
 */
export class ManualDiscountSheetState extends ScreenState<SheetProps> {
  readonly _orderService = OrderService.instance;
  /**
   * The total before the discount, copied once in initState; the preview, its limit and the check
   * in _apply all measure against this copy.
   */
  _total = 0;
  _text = '';
  /**
   * 1 is a percentage, 2 a fixed amount; the same number is passed on to the service.
   */
  _kind = 1;
  _saving = false;
  /**
   * The failure of the last attempt to apply, or null. The message about an invalid value is
   * separate and comes from the preview.
   */
  _error: string | null = null;

  override initState(): void {
    // The constructor takes no props, so the order can first be read here.
    this._total = this.widget.order.total;
  }

  _setKind(kind: number): void {
    // The typed text stays, and the next preview judges it by the new kind's rule: 150 on a total
    // of 200 is a valid amount but an invalid percentage.
    this.setState(() => (this._kind = kind));
  }

  _onChanged(text: string): void {
    this.setState(() => {
      // The filter also gets the previous text to fall back on when the new one is not acceptable.
      // The field shows _text, so a refused key does not appear in it.
      this._text = filterAmountInput(text, this._text, DISCOUNT_DECIMALS);
      this._error = null;
    });
  }

  async _apply(): Promise<void> {
    // Repeats the button's conditions, so a second call during a save, or one with an invalid
    // value, sends nothing.
    if (this._saving || discountPreview(this._kind, this._text, this._total).invalid) return;
    // Parsed with the same decimal limit as the preview, so the value sent is the one that was
    // checked. Past that check the parse cannot have been null.
    const value = parseAmount(this._text, DISCOUNT_DECIMALS) ?? 0;
    this.setState(() => {
      this._saving = true;
      this._error = null;
    });
    let result: Awaited<ReturnType<OrderService['applyManualDiscount']>>;
    try {
      result = await this._orderService.applyManualDiscount(this._kind, this.widget.order, value);
    } catch (e) {
      // A thrown error takes the shape of a refused result, so both go through the one failure
      // branch below.
      result = { success: false, error: `Error al aplicar el descuento: ${userErrorText(e)}` };
    }
    // Cleared before the result is looked at, so after a failure the buttons work again and the
    // seller can retry with the same text.
    this.setState(() => (this._saving = false));
    if (!result.success) {
      this.setState(
        () => (this._error = result.error ? userErrorText(result.error) : 'No se pudo aplicar el descuento'),
      );
      return;
    }
    // Prefers the service's own entry for this order over the one the sheet was opened with, and
    // falls back to the latter when the list has no such id. Either way close gets an order, which
    // is how the caller tells success from a cancel.
    const updated = this._orderService.orders.find((o) => o.id === this.widget.order.id);
    this.widget.close(updated ?? this.widget.order);
    showSnackBar({
      message: `Descuento aplicado. Total ahora: $${roundCents(result.precioFinal ?? 0).toFixed(2)}`,
      backgroundColor: '#4CAF50',
    });
  }
}

function ManualDiscountSheet(props: SheetProps): ReactElement {
  const state = useScreenState(() => new ManualDiscountSheetState(), props);
  // Derived on each render and not stored, so the figures cannot lag behind the text or the kind.
  const preview = discountPreview(state._kind, state._text, state._total);
  const percent = state._kind === 1;
  return (
    <Box
      data-testid="discount-sheet"
      sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Aplicar descuento</Typography>
      <Typography>{`Total actual: $${roundCents(state._total).toFixed(2)}`}</Typography>
      <Box sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: '#E3F2FD', color: '#1565C0' }}>
        <ShieldIcon />
        <Typography sx={{ fontSize: 13 }}>
          Solo para órdenes pendientes. El descuento queda registrado junto a la operación.
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 600 }}>Tipo de descuento</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Chip
          label="Porcentaje"
          color={percent ? 'primary' : 'default'}
          variant={percent ? 'filled' : 'outlined'}
          onClick={() => state._setKind(1)}
        />
        <Chip
          label="Monto fijo"
          color={percent ? 'default' : 'primary'}
          variant={percent ? 'outlined' : 'filled'}
          onClick={() => state._setKind(2)}
        />
      </Box>
      <TextField
        label={percent ? 'Porcentaje (0 - 100)' : 'Monto a descontar'}
        placeholder={percent ? 'Ej: 10 para 10%' : 'Ej: 50.00'}
        value={state._text}
        onChange={(e) => state._onChanged(e.target.value)}
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                {percent ? <PercentIcon /> : <AttachMoneyIcon />}
              </InputAdornment>
            ),
          },
        }}
      />
      <Box data-testid="discount-preview" sx={{ p: 1.5, borderRadius: 2, bgcolor: '#F5F5F5' }}>
        <Box sx={{ display: 'flex' }}>
          <Typography sx={{ flex: 1 }}>Descuento</Typography>
          <Typography sx={{ color: '#D32F2F' }}>{`-$${preview.discount.toFixed(2)}`}</Typography>
        </Box>
        <Box sx={{ display: 'flex' }}>
          <Typography sx={{ flex: 1, fontWeight: 600 }}>Total con descuento</Typography>
          <Typography sx={{ fontWeight: 700 }}>{`$${preview.newTotal.toFixed(2)}`}</Typography>
        </Box>
      </Box>
      {state._error !== null && <Typography sx={{ color: '#D32F2F' }}>{state._error}</Typography>}
      {preview.invalid && (
        <Typography sx={{ color: '#D32F2F', fontSize: 13 }}>
          {percent
            ? 'El porcentaje debe ser mayor que 0 y menor o igual a 100.'
            : `El monto debe ser mayor que 0 y no superar $${roundCents(state._total).toFixed(2)}.`}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button fullWidth variant="outlined" disabled={state._saving} onClick={() => props.close()}>
          Cancelar
        </Button>
        <Button
          fullWidth
          variant="contained"
          disabled={state._saving || preview.invalid}
          startIcon={state._saving ? <CircularProgress size={16} /> : <CheckIcon />}
          onClick={() => void state._apply()}
        >
          {state._saving ? 'Guardando...' : 'Aplicar'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The seller's manual discount on a registered sale; answers the order with
 * its new total, or nothing when the sheet closed without applying one.
 */
export async function showDiscountSheet(order: Order): Promise<Order | null> {
  const updated = await showDraggableSheet<Order>(
    (close) => <ManualDiscountSheet order={order} close={(o) => close(o)} />,
    { initialChildSize: 0.65, minChildSize: 0.5, maxChildSize: 0.9, backgroundColor: '#FFFFFF' },
  );
  // Cancelling closes with undefined, which callers receive as null.
  return updated ?? null;
}
