/*
 * Renders the customer step that closes a quick sale and turns what is typed there into one
 * ContactData object. The state class owns the inputs, and the widget below reads them on each
 * render and sends every edit back through a setter that wraps the change in setState. The order
 * lines and payments arrive as props and are only displayed. Nothing is recorded here: a
 * submission is validated first, and only a form without errors reaches the parent through
 * onContactFormCompleted.
 */
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import ShoppingCartCheckoutIcon from '@mui/icons-material/ShoppingCartCheckout';
import StoreIcon from '@mui/icons-material/Store';
import {
  Box,
  Button,
  Checkbox,
  Divider,
  FormControlLabel,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import type { OrderItem } from '../models/order.ts';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import {
  type ContactData,
  type ContactFields,
  filterPhoneText,
  linesTotal,
  ORDER_TYPES,
  type OrderType,
  type PaymentData,
  validateContact,
} from './fluid_mode_model.ts';
import { Card, green, grey, lightPurple, lineKey, purple, red, scroll } from './fluid_mode_step_parts.tsx';

export interface FluidContactFormProps {
  orderItems: OrderItem[];
  /**
   * Partial, so methods may be absent; the widget then shows an empty payment list with a count of
   * 0.
   */
  paymentData: Partial<PaymentData>;
  /**
   * Called once per submission that passes validation, with every text already trimmed.
   */
  onContactFormCompleted: (contact: ContactData) => void;
}

export class FluidContactFormState extends ScreenState<FluidContactFormProps> {
  /**
   * Replaced as a whole on each edit, never changed in place.
   */
  _fields: ContactFields = { name: '', phone: '', email: '', address: '' };
  _notes = '';
  /**
   * Holds a key only for a field that failed the last submission, so an empty object means there
   * is nothing to show.
   */
  _errors: Partial<Record<keyof ContactFields, string>> = {};
  _isRequired = true;
  _saveCustomer = false;
  _orderType: OrderType = 'delivery';

  /**
   * Stores the text as typed, except the phone, which passes through filterPhoneText:
   * "12a34-567890123" is kept as "1234567890". Trimming waits for the submission, so spaces can
   * still be typed between words. An error already shown stays until the next submission, a toggle
   * of the required switch or a clear.
   */
  _setField(field: keyof ContactFields, value: string): void {
    this.setState(
      () => (this._fields = { ...this._fields, [field]: field === 'phone' ? filterPhoneText(value) : value }),
    );
  }

  _setNotes(value: string): void {
    this.setState(() => (this._notes = value));
  }

  /**
   * The old messages were computed under the other rule, so they are dropped together with the
   * switch. The typed values stay.
   */
  _toggleRequired(): void {
    this.setState(() => {
      this._isRequired = !this._isRequired;
      this._errors = {};
    });
  }

  /**
   * Leaving delivery hides the address input but keeps its text in _fields, so it reappears when
   * delivery is chosen again.
   */
  _setOrderType(type: OrderType): void {
    this.setState(() => (this._orderType = type));
  }

  _setSaveCustomer(value: boolean): void {
    this.setState(() => (this._saveCustomer = value));
  }

  /**
   * Returns the inputs to their initial values in a single state change. _isRequired is not among
   * them: the switch keeps its position.
   */
  _clearForm(): void {
    this.setState(() => {
      this._fields = { name: '', phone: '', email: '', address: '' };
      this._notes = '';
      this._errors = {};
      this._saveCustomer = false;
      this._orderType = 'delivery';
    });
  }

  /**
   * Validates a snapshot of the form under the current required flag and order type, then
   * publishes either the errors or the finished contact.
   */
  _processOrder(): void {
    const errors = validateContact(this._fields, this._isRequired, this._orderType);
    // Stored even when empty, which removes the messages of an earlier failed attempt before the
    // parent is called.
    this.setState(() => (this._errors = errors));
    if (Object.keys(errors).length > 0) return;
    const f = this._fields;
    // The order type, the save choice and the required flag travel with the texts. The address is
    // passed on for every order type, not just for delivery.
    this.widget.onContactFormCompleted({
      customerName: f.name.trim(),
      customerPhone: f.phone.trim(),
      customerEmail: f.email.trim(),
      customerAddress: f.address.trim(),
      orderNotes: this._notes.trim(),
      orderType: this._orderType,
      saveCustomer: this._saveCustomer,
      isRequired: this._isRequired,
    });
  }
}

/**
 * Keyed by the full OrderType union, so a new order type does not compile until it has an icon
 * here.
 */
const ORDER_TYPE_ICONS: Record<OrderType, ReactElement> = {
  delivery: <DeliveryDiningIcon />,
  pickup: <StoreIcon />,
  dine_in: <RestaurantIcon />,
};

export function FluidContactFormWidget(props: FluidContactFormProps): ReactElement {
  const s = useScreenState(() => new FluidContactFormState(), props);
  const lines = props.orderItems;
  const methods = props.paymentData.methods ?? [];
  // Computed from the lines rather than taken from paymentData. The summary and the submit button
  // share this one figure.
  const total = linesTotal(lines);
  // Appended to the labels of name, phone and address, so the asterisks follow the switch.
  const req = s._isRequired ? ' *' : '';
  // A plain function that returns an element, not a component. A component declared inside the
  // render would be a new type each time, and React would remount the input and lose its focus on
  // every key. The extra props are spread last, so they win over the ones set here.
  const field = (key: keyof ContactFields, label: string, extra: Record<string, unknown> = {}) => (
    <TextField
      fullWidth
      label={label}
      value={s._fields[key]}
      onChange={(e) => s._setField(key, e.target.value)}
      error={s._errors[key] != null}
      helperText={s._errors[key]}
      sx={{ mb: 2 }}
      {...extra}
    />
  );
  return (
    <Box sx={scroll}>
      <Card title="Resumen Final">
        <Typography sx={{ fontWeight: 600 }}>Productos ({lines.length}):</Typography>
        {lines.slice(0, 3).map((l) => (
          <Typography key={lineKey(l)}>
            • {l.producto.denominacion} x{l.cantidad}
          </Typography>
        ))}
        {lines.length > 3 && <Typography>... y {lines.length - 3} más</Typography>}
        <Typography sx={{ fontWeight: 600, mt: 1 }}>Métodos de pago ({methods.length}):</Typography>
        {methods.map((m, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list, shown once; the same method may stand twice
          <Typography key={i} data-testid="fluid-summary-method">
            • {m.method.denominacion}: ${m.amount.toFixed(2)}
          </Typography>
        ))}
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 700 }}>Total:</Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 20, color: green }}>${total.toFixed(2)}</Typography>
        </Box>
      </Card>
      <Card title="Tipo de Orden">
        <Box sx={{ display: 'flex', gap: 1 }}>
          {ORDER_TYPES.map((t) => {
            // Exactly one button is on, because a single _orderType is compared with each entry.
            const on = s._orderType === t.value;
            return (
              <Box
                key={t.value}
                role="button"
                aria-pressed={on}
                onClick={() => s._setOrderType(t.value)}
                sx={{
                  flex: 1,
                  textAlign: 'center',
                  p: 1,
                  borderRadius: 1.5,
                  border: on ? `2px solid ${purple}` : '1px solid #BDBDBD',
                  bgcolor: on ? lightPurple : 'transparent',
                  color: on ? purple : grey,
                  cursor: 'pointer',
                }}
              >
                {ORDER_TYPE_ICONS[t.value]}
                <Typography sx={{ fontSize: 12, fontWeight: on ? 700 : 400 }}>{t.label}</Typography>
              </Box>
            );
          })}
        </Box>
      </Card>
      <Card
        title="Datos del Cliente"
        right={
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ color: s._isRequired ? red : green, fontSize: 13 }}>
              {s._isRequired ? 'Requerido' : 'Opcional'}
            </Typography>
            <Switch
              checked={s._isRequired}
              onChange={() => s._toggleRequired()}
              color="error"
              slotProps={{ input: { 'aria-label': 'Datos requeridos' } }}
            />
          </Box>
        }
      >
        {field('name', `Nombre completo${req}`)}
        {field('phone', `Teléfono${req}`, {
          placeholder: '1234567890',
          slotProps: { htmlInput: { inputMode: 'tel' } },
        })}
        {field('email', 'Email (opcional)', {
          placeholder: 'cliente@ejemplo.com',
          slotProps: { htmlInput: { inputMode: 'email' } },
        })}
        {s._orderType === 'delivery' &&
          field('address', `Dirección de entrega${req}`, {
            placeholder: 'Calle, número, colonia, referencias...',
            multiline: true,
            minRows: 2,
          })}
        <TextField
          fullWidth
          label="Notas adicionales (opcional)"
          placeholder="Instrucciones especiales, alergias, etc..."
          multiline
          minRows={3}
          value={s._notes}
          onChange={(e) => s._setNotes(e.target.value)}
        />
      </Card>
      <Card title="Opciones Adicionales">
        <FormControlLabel
          control={
            <Checkbox checked={s._saveCustomer} onChange={(e) => s._setSaveCustomer(e.target.checked)} />
          }
          label={
            <Box>
              <Typography>Guardar datos del cliente</Typography>
              <Typography sx={{ fontSize: 12, color: '#757575' }}>
                Para futuras órdenes más rápidas
              </Typography>
            </Box>
          }
        />
        <Button fullWidth variant="outlined" onClick={() => s._clearForm()} sx={{ mt: 1 }}>
          Limpiar formulario
        </Button>
      </Card>
      <Button
        fullWidth
        variant="contained"
        startIcon={<ShoppingCartCheckoutIcon />}
        onClick={() => s._processOrder()}
        sx={{ bgcolor: purple, py: 1.5 }}
      >
        Procesar Orden - ${total.toFixed(2)}
      </Button>
    </Box>
  );
}
