/*
 * Renders the payment step of an order, where the order total is split over one or more payment
 * methods and the result is handed to the next step. A state object loads the methods, keeps the
 * chosen entries and derives the outstanding amount, while the component draws that state and
 * sends clicks and typed amounts back to it. The total has to be computed before entries are
 * added, since a new entry takes whatever is still outstanding. After every change to the entries
 * the outstanding amount is recalculated, and the parent's callback runs once the split check
 * reports no objection.
 */
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import DeleteIcon from '@mui/icons-material/Delete';
import PaymentIcon from '@mui/icons-material/Payment';
import MoneyIcon from '@mui/icons-material/Payments';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import { Box, Button, Chip, Divider, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import type { OrderItem } from '../models/order.ts';
import { PaymentMethod } from '../models/payment_method.ts';
import { PaymentMethodService } from '../services/payment_method_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { filterAmountInput, parseAmount } from '../utils/amount_input.ts';
import { AppSnackBar } from '../utils/app_snackbar.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import {
  cashMethodOf,
  linesTotal,
  lineTotal,
  money,
  type PaymentData,
  remainingOf,
  splitBlocker,
} from './fluid_mode_model.ts';
import {
  Card,
  green,
  grey,
  lineKey,
  orange,
  purple,
  red,
  Spinner,
  scroll,
} from './fluid_mode_step_parts.tsx';

export interface FluidPaymentMethodsProps {
  orderItems: OrderItem[];
  /**
   * Called with the finished split, and not called while splitBlocker still returns a message.
   */
  onPaymentMethodsCompleted: (payment: PaymentData) => void;
}

/**
 * One chosen method in the split. The same method can appear in several entries, so neither its id
 * nor its position identifies a row.
 */
interface Entry {
  /**
   * Serves as the React key of the row. It stays with the entry when an earlier row is removed, so
   * the input fields below keep their own identity although their indexes shift.
   */
  key: number;
  method: PaymentMethod;
  /**
   * The number used in the calculations. It may be more precise than the text: after an equal
   * split of 100 over three entries it is 33.333…, while the field shows 33.33.
   */
  amount: number;
  /**
   * What the input field displays, kept apart from the number so that rendering doesn't reformat
   * the value while the user is typing.
   */
  text: string;
}

/**
 * Fallback list for when loading throws, so the step can still be completed. A load that succeeds
 * with an empty list does not trigger it.
 */
export const BUILT_IN_METHODS: readonly PaymentMethod[] = [
  new PaymentMethod({ id: 1, denominacion: 'Efectivo', descripcion: 'Pago en efectivo', esEfectivo: true }),
  new PaymentMethod({
    id: 2,
    denominacion: 'Transferencia',
    descripcion: 'Transferencia bancaria',
    esDigital: true,
  }),
];

export class FluidPaymentMethodsState extends ScreenState<FluidPaymentMethodsProps> {
  _prefs = new UserPreferencesService();
  _isLoading = true;
  _availablePaymentMethods: PaymentMethod[] = [];
  /**
   * Changed in place by push, splice and edits to its entries, so changes belong inside setState,
   * followed by _updateRemainingAmount.
   */
  _selectedPaymentMethods: Entry[] = [];
  _totalAmount = 0;
  _remainingAmount = 0;
  /**
   * Last key handed out. It is never decreased on removal, so a key isn't reused within this
   * screen.
   */
  private _entryKeys = 0;

  /**
   * The total is set synchronously, before loading starts. The load is deliberately not awaited;
   * it handles its own failures and clears the loading flag when it ends.
   */
  override initState(): void {
    this._calculateTotalAmount();
    void this._loadPaymentMethods();
  }

  /**
   * Resets the outstanding amount to the full total, which is right only while no entry has been
   * chosen. Calling it later would need _updateRemainingAmount afterwards.
   */
  _calculateTotalAmount(): void {
    this._totalAmount = linesTotal(this.widget.orderItems);
    this._remainingAmount = this._totalAmount;
  }

  /**
   * Takes the methods from the offline cache or the server, depending on the stored preference.
   * Reading the preference is inside the try as well, so a failure there also ends in the built-in
   * list.
   */
  async _loadPaymentMethods(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    console.log('💳 Cargando métodos de pago...');
    let methods: PaymentMethod[];
    try {
      if (await this._prefs.isOfflineModeEnabled()) {
        const maps = await this._prefs.getPaymentMethodsOffline();
        methods = maps.map((m) => PaymentMethod.fromJson(m));
        console.log(`🔌 Métodos de pago cargados desde cache offline: ${methods.length}`);
      } else {
        methods = await PaymentMethodService.getActivePaymentMethods();
        console.log(`🌐 Métodos de pago cargados desde servidor: ${methods.length}`);
      }
    } catch (e) {
      console.log(`❌ Error cargando métodos de pago: ${errorText(e)}`);
      // Copied because the shared constant is readonly, while the state field is a mutable array.
      methods = [...BUILT_IN_METHODS];
    }
    // The screen may have been closed during the awaits, in which case there is no state left to
    // update.
    if (!this.mounted) return;
    this.setState(() => {
      this._availablePaymentMethods = methods;
      this._isLoading = false;
    });
  }

  _updateRemainingAmount(): void {
    this._remainingAmount = remainingOf(this._totalAmount, this._selectedPaymentMethods);
  }

  /**
   * Adds an entry that covers everything still outstanding. With a total of 50, the first method
   * gets 50.00; if the user lowers it to 30, the next one added gets 20.00. At zero or below, a
   * message is shown instead.
   */
  _addPaymentMethod(method: PaymentMethod): void {
    if (this._remainingAmount <= 0) {
      AppSnackBar.showPersistent(this, orange, 'El total ya está cubierto');
      return;
    }
    this.setState(() => {
      // Read before the push, because the recalculation below overwrites the outstanding amount.
      const amount = this._remainingAmount;
      this._selectedPaymentMethods.push({ key: ++this._entryKeys, method, amount, text: amount.toFixed(2) });
      this._updateRemainingAmount();
    });
  }

  _updatePaymentAmount(index: number, typed: string): void {
    const entry = this._selectedPaymentMethods[index];
    if (!entry) return;
    this.setState(() => {
      // The filter receives the previous text along with the typed one, so it must run before the
      // entry is overwritten. The amount is then parsed from the filtered text, not from the raw
      // input.
      entry.text = filterAmountInput(typed, entry.text);
      // Text that can't be parsed, such as a cleared field, counts as 0 while the entry stays in
      // the list.
      entry.amount = parseAmount(entry.text) ?? 0;
      this._updateRemainingAmount();
    });
  }

  /**
   * Leaves the other entries' amounts alone; the removed share simply becomes outstanding again
   * and can be taken by the next method added.
   */
  _removePaymentMethod(index: number): void {
    this.setState(() => {
      this._selectedPaymentMethods.splice(index, 1);
      this._updateRemainingAmount();
    });
  }

  /**
   * Overwrites all amounts, including typed ones, with the same share of the total, not of the
   * outstanding part. The early return for an empty list avoids dividing by zero.
   */
  _distributeEqually(): void {
    const n = this._selectedPaymentMethods.length;
    if (n === 0) return;
    const share = this._totalAmount / n;
    this.setState(() => {
      for (const e of this._selectedPaymentMethods) {
        // Stored unrounded so the shares still add up to the total. Three rounded shares of 33.33
        // would leave 0.01 of 100 unpaid.
        e.amount = share;
        e.text = share.toFixed(2);
      }
      this._updateRemainingAmount();
    });
  }

  /**
   * Adds a new cash entry even if one is already in the list. The check on the outstanding amount
   * comes first, so a covered total ends quietly here without the message from _addPaymentMethod.
   * Without a cash method nothing happens.
   */
  _payRemainingWithCash(): void {
    if (this._remainingAmount <= 0) return;
    const method = cashMethodOf(this._availablePaymentMethods);
    if (method) this._addPaymentMethod(method);
  }

  /**
   * Repeats the check that disables the button, so the callback can't run with a rejected split
   * even if this is called some other way.
   */
  _continueToContact(): void {
    const blocker = splitBlocker(this._totalAmount, this._selectedPaymentMethods);
    if (blocker) {
      AppSnackBar.showPersistent(this, orange, blocker);
      return;
    }
    // Key and text are left out, as they matter only to the input rows. The paid sum is derived
    // from the outstanding amount: a total of 50 with -10 outstanding gives 60 paid.
    this.widget.onPaymentMethodsCompleted({
      methods: this._selectedPaymentMethods.map((e) => ({ method: e.method, amount: e.amount })),
      totalAmount: this._totalAmount,
      totalPaid: this._totalAmount - this._remainingAmount,
      remainingAmount: this._remainingAmount,
    });
  }
}

/**
 * Picks the icon from words in the lowercased name, in Spanish or English. The first match wins,
 * so "Tarjeta Digital" gets the card icon, not the phone; a name without a known word gets the
 * generic one.
 */
function methodIcon(name: string): ReactElement {
  const n = name.toLowerCase();
  if (n.includes('efectivo') || n.includes('cash')) return <MoneyIcon />;
  if (n.includes('transferencia') || n.includes('transfer')) return <AccountBalanceIcon />;
  if (n.includes('tarjeta') || n.includes('card')) return <CreditCardIcon />;
  if (n.includes('digital') || n.includes('app')) return <SmartphoneIcon />;
  return <PaymentIcon />;
}

function AmountRow({
  label,
  value,
  color,
  testId,
}: {
  label: string;
  value: number;
  color?: string;
  testId?: string;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.5 }}>
      <Typography>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontWeight: 600, color }}>
        {money(value)}
      </Typography>
    </Box>
  );
}

export function FluidPaymentMethodsWidget(props: FluidPaymentMethodsProps): ReactElement {
  const s = useScreenState(() => new FluidPaymentMethodsState(), props);
  // Must stay below the useScreenState call, because React needs hooks to run in the same order on
  // every render.
  if (s._isLoading) return <Spinner text="Cargando métodos de pago..." color="primary.main" />;
  const remaining = s._remainingAmount;
  const entries = s._selectedPaymentMethods;
  // Null means the split is acceptable. When it isn't, the button label explains why: no entries
  // first, then more than 0.01 outstanding, and otherwise the rule that change is given only in
  // cash. The "Pago completo" banner uses the same 0.01 tolerance in both directions, so tiny
  // floating-point differences don't hide it.
  const canContinue = splitBlocker(s._totalAmount, entries) === null;
  return (
    <Box sx={scroll}>
      <Card title="Resumen de la Orden">
        {props.orderItems.map((l) => (
          <Box key={lineKey(l)} sx={{ display: 'flex', justifyContent: 'space-between', mb: 1 }}>
            <Box>
              <Typography>{l.producto.denominacion}</Typography>
              {l.variante && (
                <Typography sx={{ fontSize: 12, color: '#757575' }}>{l.variante.nombre}</Typography>
              )}
            </Box>
            <Box sx={{ textAlign: 'right' }}>
              <Typography sx={{ fontSize: 13 }}>
                {l.cantidad} x {money(l._getFinalPrice())}
              </Typography>
              <Typography sx={{ color: green, fontWeight: 600 }}>{money(lineTotal(l))}</Typography>
            </Box>
          </Box>
        ))}
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 700 }}>Total a Pagar:</Typography>
          <Typography data-testid="fluid-payment-total" sx={{ fontWeight: 700, fontSize: 20, color: green }}>
            {money(s._totalAmount)}
          </Typography>
        </Box>
      </Card>
      <Card title="Estado del Pago">
        <AmountRow label="Total a pagar:" value={s._totalAmount} />
        <AmountRow
          label="Pagado:"
          value={s._totalAmount - remaining}
          color={s._totalAmount - remaining > 0 ? green : grey}
        />
        <AmountRow
          label="Restante:"
          value={remaining}
          color={remaining > 0 ? red : green}
          testId="fluid-remaining"
        />
        {remaining >= -0.01 && remaining <= 0.01 && (
          <Box
            sx={{
              display: 'flex',
              gap: 1,
              alignItems: 'center',
              bgcolor: 'rgba(76,175,80,0.12)',
              color: green,
              p: 1,
              borderRadius: 1,
              mt: 1,
            }}
          >
            <CheckCircleIcon />
            <Typography sx={{ fontWeight: 600 }}>Pago completo</Typography>
          </Box>
        )}
      </Card>
      <Card title="Métodos de Pago Disponibles">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {s._availablePaymentMethods.map((m) => (
            <Chip
              key={m.id}
              icon={methodIcon(m.denominacion)}
              label={m.denominacion}
              data-testid="fluid-method-chip"
              onClick={() => s._addPaymentMethod(m)}
            />
          ))}
        </Box>
      </Card>
      <Card title="Métodos de Pago Seleccionados">
        {entries.length === 0 ? (
          <Box sx={{ textAlign: 'center', color: grey }}>
            <PaymentIcon sx={{ fontSize: 48 }} />
            <Typography>No hay métodos de pago seleccionados</Typography>
            <Typography sx={{ fontSize: 13 }}>Selecciona un método de pago para continuar</Typography>
          </Box>
        ) : (
          entries.map((e, i) => (
            <Box
              key={e.key}
              data-testid="fluid-payment-entry"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}
            >
              {methodIcon(e.method.denominacion)}
              <Typography sx={{ fontWeight: 700, flex: 1 }}>{e.method.denominacion}</Typography>
              <TextField
                size="small"
                value={e.text}
                onChange={(ev) => s._updatePaymentAmount(i, ev.target.value)}
                sx={{ width: 130 }}
                slotProps={{
                  htmlInput: { inputMode: 'decimal', 'aria-label': `Monto de ${e.method.denominacion}` },
                  input: { startAdornment: <InputAdornment position="start">$</InputAdornment> },
                }}
              />
              <IconButton
                aria-label={`Quitar ${e.method.denominacion}`}
                onClick={() => s._removePaymentMethod(i)}
              >
                <DeleteIcon sx={{ color: red }} />
              </IconButton>
            </Box>
          ))
        )}
      </Card>
      {entries.length > 0 && (
        <Card title="Acciones Rápidas">
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {entries.length >= 2 && (
              <Chip label="Distribuir Igualmente" onClick={() => s._distributeEqually()} />
            )}
            {remaining > 0 && (
              <Chip
                label={`Pagar resto en efectivo (${money(remaining)})`}
                onClick={() => s._payRemainingWithCash()}
              />
            )}
          </Box>
        </Card>
      )}
      <Button
        fullWidth
        variant="contained"
        disabled={!canContinue}
        onClick={() => s._continueToContact()}
        sx={{ bgcolor: purple, py: 1.5 }}
      >
        {canContinue
          ? 'Continuar a Datos del Cliente'
          : entries.length === 0
            ? 'Selecciona métodos de pago'
            : remaining > 0.01
              ? `Completa el pago (${money(remaining)} restante)`
              : 'El cambio solo se da en efectivo'}
      </Button>
    </Box>
  );
}
