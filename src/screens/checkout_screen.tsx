import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import type { JsonMap } from '../models/json_fields.ts';
import type { Order, OrderItem } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { CustomerService } from '../services/customer_service.ts';
import { OrderService, promoDiscountRecord, type SaleDetails } from '../services/order_service.ts';
import { shareOutDiscount } from '../services/sale_discount.ts';
import { lineAmount } from '../services/sale_wire_format.ts';
import { StoreConfigService } from '../services/store_config_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { clearDraft, readDraft, writeDraft } from '../ui/form_drafts.ts';
import { type AppNavigator, appNavigator, removeAll } from '../ui/navigator.tsx';
import { showDialog, showSnackBar } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { brandBlue } from '../ui/theme.ts';
import { ConnectionErrorHandler, errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { localIsoString } from '../utils/date_utils.ts';
import { PriceUtils, roundHalfAwayFromZero } from '../utils/price_utils.ts';

const DEFAULT_PROMO_CODES = 'SZRNVKWDM97,GALVE35';

/** The promo codes the checkout accepts (a setting), upper-cased. */
export function checkoutPromoCodes(
  setting: string | undefined = import.meta.env?.VITE_PROMO_CODES,
): string[] {
  return (setting ?? DEFAULT_PROMO_CODES)
    .split(',')
    .map((code) => code.trim().toUpperCase())
    .filter((code) => code !== '');
}

const cents = (amount: number) => Math.round(amount * 100);
const two = (amount: number) => amount.toFixed(2);

/** One emoji for a method's name. */
export function paymentMethodIcon(name: string): string {
  const n = name.toLowerCase();
  if (n.includes('efectivo') || n.includes('cash')) return '💵';
  if (n.includes('digital') || n.includes('tarjeta') || n.includes('card')) return '💳';
  if (n.includes('transferencia') || n.includes('transfer')) return '🏦';
  return '💰';
}

/** The details the checkout hands to the sale, in their order. */
export interface CheckoutDetails extends SaleDetails {
  buyerName: string;
  buyerPhone: string;
  extraContacts: string;
  paymentMethod: string;
  promoCode: string | null;
  promoDiscount: number;
  finalTotal: number;
  originalTotal: number;
  idCliente: number | null;
  paymentBreakdown: Record<string, number>;
}

/** The order's notes from the details map: one line per item that has something to say. */
export function buildOrderNotes(details: Partial<CheckoutDetails>): string {
  const lines: string[] = [];
  if (details.buyerName) lines.push(`Cliente: ${details.buyerName}`);
  if (details.buyerPhone) lines.push(`Teléfono: ${details.buyerPhone}`);
  if (details.extraContacts) lines.push(`Contactos adicionales: ${details.extraContacts}`);
  if (details.paymentMethod != null) lines.push(`Método de pago: ${details.paymentMethod}`);
  if (details.paymentBreakdown) {
    lines.push('Desglose de pagos:');
    for (const [name, amount] of Object.entries(details.paymentBreakdown)) {
      lines.push(`  - ${name}: $${two(amount)}`);
    }
  }
  if (details.promoCode) {
    lines.push(`Código promocional: ${details.promoCode} (Descuento: $${two(details.promoDiscount ?? 0)})`);
  }
  lines.push(`Total original: $${two(details.originalTotal ?? 0)}`);
  lines.push(`Total final: $${two(details.finalTotal ?? 0)}`);
  return lines.join('\n');
}

/** The `PendingOrderRecord` of an order placed offline, with its lines and payment groups. */
export function buildPendingOrderRecord(input: {
  order: Order;
  nowMs: number;
  now: Date;
  idTienda: number | null;
  idTpv: number | null;
  idVendedor: number | null;
  idUsuario: string | null;
  buyerName: string;
  buyerPhone: string;
  extraContacts: string;
  promoCode: string | null;
  promoDiscount: number;
  /** The cart's sale key, when an online registration of this cart may have reached the backend. */
  saleKey?: string;
}): JsonMap {
  const { order } = input;
  let subtotalCents = 0;
  const groups = new Map<string, JsonMap & { monto: number }>();
  const items: JsonMap[] = order.items.map((line) => {
    const unit = line._getFinalPrice();
    const amount = lineAmount(unit, line.cantidad);
    subtotalCents += cents(amount);
    const method = line.paymentMethod;
    const key = method ? String(method.id) : 'sin_metodo';
    let group = groups.get(key);
    if (!group) {
      group = {
        id_medio_pago: method ? method.id : null,
        denominacion: method ? method.denominacion : 'Sin método',
        monto: 0,
        es_digital: method?.esDigital ?? false,
        es_efectivo: method?.esEfectivo ?? false,
      };
      groups.set(key, group);
    }
    group.monto = (cents(group.monto) + cents(amount)) / 100;
    return {
      id_producto: line.producto.id,
      denominacion: line.producto.denominacion,
      cantidad: line.cantidad,
      precio_unitario: line.cantidad > 0 ? unit : line.precioUnitario,
      subtotal: amount,
      id_medio_pago: method ? method.id : null,
      metodo_pago: method ? method.denominacion : null,
      inventory_metadata: line.inventoryData,
    };
  });
  const subtotal = subtotalCents / 100;
  const nowText = localIsoString(input.now);
  // The payments carry the promo discount as the checkout showed them, so they add up to the total.
  const paid = [...groups.values()];
  const discounted = shareOutDiscount(
    paid.map((g) => g.monto),
    input.promoDiscount,
  );
  paid.forEach((g, i) => {
    g.monto = discounted[i];
  });
  return {
    id: String(input.nowMs),
    id_tienda: input.idTienda,
    id_tpv: input.idTpv,
    id_vendedor: input.idVendedor,
    id_usuario: input.idUsuario,
    fecha_creacion: nowText,
    subtotal,
    total_descuentos: input.promoDiscount,
    total: (subtotalCents - cents(input.promoDiscount)) / 100,
    estado: 'pendiente_sincronizacion',
    is_pending_sync: true,
    created_offline_at: nowText,
    buyer_name: input.buyerName,
    buyer_phone: input.buyerPhone,
    extra_contacts: input.extraContacts,
    promo_code: input.promoCode,
    promo_discount: input.promoDiscount,
    ...(input.promoDiscount > 0
      ? {
          descuento: promoDiscountRecord(
            (subtotalCents - cents(input.promoDiscount)) / 100,
            input.promoDiscount,
          ),
        }
      : {}),
    items,
    desglose_pagos: paid,
    ...(input.saleKey ? { sale_key: input.saleKey } : {}),
  };
}

/** Takes a sale's units out of the offline copy's stock; a failure only logs, the sale stands. */
export async function takeSoldUnitsFromCache(
  prefs: UserPreferencesService,
  items: readonly OrderItem[],
): Promise<void> {
  for (const line of items) {
    try {
      const inventory = line.inventoryData;
      const asInt = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
      if (!inventory) {
        await prefs.updateProductInventoryInCache(line.producto.id, null, line.cantidad);
      } else {
        await prefs.updateProductInventoryInCache(
          line.producto.id,
          asInt(inventory.id_variante),
          line.cantidad,
          {
            inventoryId: asInt(inventory.id_inventario),
            locationId: asInt(inventory.id_ubicacion),
          },
        );
      }
    } catch (e) {
      console.log(`❌ Error actualizando el stock en cache: ${errorText(e)}`);
    }
  }
}

// ---------------------------------------------------------------------------

export interface CheckoutScreenProps {
  order: Order;
}

export class CheckoutScreenState extends ScreenState<CheckoutScreenProps> {
  readonly _orderService = OrderService.instance;
  readonly _userPreferencesService = new UserPreferencesService();
  navigator: Pick<AppNavigator, 'pop' | 'pushNamedAndRemoveUntil'> = appNavigator;

  // A refused cart renewed under a new id replaces the order handed in.
  private _renewed: Order | null = null;

  /** The cart order, read afresh at every rendering. */
  get order(): Order {
    return this._renewed ?? this.widget.order;
  }

  set order(order: Order) {
    this._renewed = order;
  }
  _promoCode = '';
  _buyerName = '';
  _buyerPhone = '';
  _extraContacts = '';
  _nameError: string | null = null;
  _promoDiscount = 0;
  _promoApplied = false;
  _isProcessing = false;
  _noSolicitarCliente = false;

  override initState(): void {
    // What was typed before a reload of the page, for this same cart.
    const draft = readDraft(this._draftKey);
    if (draft) {
      this._buyerName = draft.buyerName ?? '';
      this._buyerPhone = draft.buyerPhone ?? '';
      this._extraContacts = draft.extraContacts ?? '';
      this._promoCode = draft.promoCode ?? '';
    }
    void this._loadStoreConfig();
  }

  override dispose(): void {
    clearDraft(this._draftKey);
  }

  private get _draftKey(): string {
    return 'checkout.' + this.widget.order.id;
  }

  private _saveDraft(): void {
    writeDraft(this._draftKey, {
      buyerName: this._buyerName,
      buyerPhone: this._buyerPhone,
      extraContacts: this._extraContacts,
      promoCode: this._promoCode,
    });
  }

  async _loadStoreConfig(): Promise<void> {
    try {
      const idTienda = await this._userPreferencesService.getIdTienda();
      if (idTienda == null) return;
      const cached = await StoreConfigService.getStoreConfigFromCache();
      const noSolicitar = cached
        ? cached.no_solicitar_cliente === true
        : await StoreConfigService.getNoSolicitarCliente(idTienda);
      if (!this.mounted) return;
      this.setState(() => {
        this._noSolicitarCliente = noSolicitar;
        if (noSolicitar && this._buyerName === '') this._buyerName = 'Cliente';
      });
    } catch (e) {
      console.log(`❌ Error cargando configuración de tienda: ${errorText(e)}`);
      this.setState(() => {
        this._noSolicitarCliente = false;
      });
    }
  }

  /**
   * What the line costs in this checkout, in money rounded to cents: its own final price, the one
   * the sale records and its payment is made of, so the total shown is the total charged.
   */
  _calculateItemPrice(line: OrderItem): number {
    return lineAmount(line._getFinalPrice(), line.cantidad);
  }

  get _subtotalCents(): number {
    return this.order.items.reduce((sum, line) => sum + cents(this._calculateItemPrice(line)), 0);
  }

  get subtotal(): number {
    return this._subtotalCents / 100;
  }

  get totalAfterPromo(): number {
    return (this._subtotalCents - cents(this._promoDiscount)) / 100;
  }

  /**
   * What is paid with each method (by id, in the order the methods appear), the promo discount
   * taken off as the sale records it: from the largest amount down.
   */
  get paymentGroups(): { methodId: number; name: string; amount: number }[] {
    const groups = new Map<number, { methodId: number; name: string; amount: number }>();
    for (const line of this.order.items) {
      if (!line.paymentMethod) continue;
      const { id, denominacion } = line.paymentMethod;
      const group = groups.get(id) ?? { methodId: id, name: denominacion, amount: 0 };
      group.amount = (cents(group.amount) + cents(this._calculateItemPrice(line))) / 100;
      groups.set(id, group);
    }
    const list = [...groups.values()];
    const discounted = shareOutDiscount(
      list.map((g) => g.amount),
      this._promoDiscount,
    );
    return list.map((g, i) => ({ ...g, amount: discounted[i] }));
  }

  /** Method name → amount to collect with it, after the promo discount, in the order the methods appear. */
  get paymentBreakdown(): Map<string, number> {
    const breakdown = new Map<string, number>();
    for (const { name, amount } of this.paymentGroups) {
      breakdown.set(name, (cents(breakdown.get(name) ?? 0) + cents(amount)) / 100);
    }
    return breakdown;
  }

  _applyPromo(): void {
    const code = this._promoCode.trim();
    if (code === '') {
      this._snack('Ingresa un código promocional', false);
      return;
    }
    if (!checkoutPromoCodes().includes(code.toUpperCase())) {
      this._snack('Código promocional inválido', false);
      return;
    }
    // 10 % of what is left to pay, to a whole unit; counted in cents so 15.5 is exactly 15.5.
    const baseCents = this._subtotalCents - cents(this._promoDiscount);
    this.setState(() => {
      this._promoDiscount = roundHalfAwayFromZero(baseCents / 1000);
      this._promoApplied = true;
    });
    this._snack('¡Código promocional aplicado!', true);
  }

  _removePromo(): void {
    this.setState(() => {
      this._promoDiscount = 0;
      this._promoApplied = false;
      this._promoCode = '';
    });
  }

  _setField(field: '_promoCode' | '_buyerName' | '_buyerPhone' | '_extraContacts', value: string): void {
    this.setState(() => {
      this[field] = value;
      if (field === '_buyerName') this._nameError = null;
    });
    this._saveDraft();
  }

  _snack(text: string, success: boolean): void {
    showSnackBar({ message: text, backgroundColor: success ? '#4CAF50' : '#F44336' });
  }

  _showSuccessMessage(text: string): void {
    this._snack(text, true);
  }

  /** "Crear Orden". A press while an order is being placed is ignored. */
  async _createOrder(): Promise<void> {
    if (this._isProcessing) return;
    if (this._buyerName.trim() === '') {
      this.setState(() => {
        this._nameError = 'El nombre es requerido';
      });
      return;
    }
    const breakdown = this.paymentBreakdown;
    if (breakdown.size === 0) {
      this._snack('Todos los productos deben tener un método de pago asignado', false);
      return;
    }
    this.setState(() => {
      this._isProcessing = true;
    });
    try {
      const name = this._buyerName.trim();
      const phone = this._buyerPhone.trim();
      if (this.order.isOfflineOrder) await this._processOfflineOrder(name, phone);
      else await this._processOnlineOrder(name, phone, breakdown);
    } catch (e) {
      this._snack(`Error al crear la orden: ${userErrorText(e)}`, false);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isProcessing = false;
        });
      }
    }
  }

  _details(
    name: string,
    phone: string,
    breakdown: Map<string, number>,
    idCliente: number | null,
  ): CheckoutDetails {
    return {
      buyerName: name,
      buyerPhone: phone,
      extraContacts: this._extraContacts.trim(),
      paymentMethod: 'Múltiples métodos',
      promoCode: this._promoApplied ? this._promoCode.trim() : null,
      promoDiscount: this._promoDiscount,
      finalTotal: this.totalAfterPromo,
      originalTotal: this.subtotal,
      idCliente,
      paymentBreakdown: Object.fromEntries(breakdown),
      ...(this._promoDiscount > 0
        ? { paymentParts: this.paymentGroups.map((g) => ({ methodId: g.methodId, monto: g.amount })) }
        : {}),
    };
  }

  async _processOnlineOrder(name: string, phone: string, breakdown: Map<string, number>): Promise<void> {
    try {
      const idCliente = name !== '' ? await this._registerClientInSupabase(name, phone) : null;
      const details = this._details(name, phone, breakdown, idCliente);
      const result = await this._registerSale(details);
      if (!this.mounted) return;
      if (result.success) {
        this._leaveForOrders(result);
        return;
      }
      if (result.existingOperationId != null) {
        await this._offerNewSale(result.existingOperationId, details, result.error ?? '');
        return;
      }
      if (ConnectionErrorHandler.isConnectionError(result.error)) {
        // No answer from the backend (not a refusal): the sale is kept as a pending order under
        // the cart's key, so if it did arrive the upload is answered with that same sale.
        console.log(`📵 Venta sin respuesta del servidor, guardada como orden pendiente: ${this.order.id}`);
        await this._processOfflineOrder(name, phone, {
          saleKey: this.order.id,
          message:
            'Sin conexión con el servidor: la venta se guardó como orden pendiente.\nSe sincronizará cuando vuelva la conexión.',
        });
        return;
      }
      this._snack(`Error al registrar la venta: ${userErrorText(result.error)}`, false);
    } catch (e) {
      console.log(`❌ Error al procesar la orden: ${errorText(e)}`);
      this._snack(`Error al procesar la orden: ${userErrorText(e)}`, false);
    }
  }

  private _registerSale(details: CheckoutDetails) {
    const notas = buildOrderNotes(details);
    const copy = this.order.copyWith({
      total: this.totalAfterPromo,
      notas,
      buyerName: details.buyerName,
      buyerPhone: details.buyerPhone,
      extraContacts: details.extraContacts === '' ? null : details.extraContacts,
      paymentMethod: details.paymentMethod,
    });
    return this._orderService.finalizeOrderWithDetails(copy, details);
  }

  private _leaveForOrders(result: {
    paymentWarning?: string;
    duplicate?: boolean;
    operationId?: number;
  }): void {
    if (result.paymentWarning) this._snack(`Orden creada con advertencia: ${result.paymentWarning}`, false);
    else if (result.duplicate)
      this._showSuccessMessage(`La orden ya estaba registrada como la venta ${result.operationId}`);
    else this._showSuccessMessage('¡Orden registrada exitosamente!');
    void this.navigator.pushNamedAndRemoveUntil('/orders', removeAll);
  }

  /**
   * The cart's id was registered before as sale N with other lines (an
   * earlier attempt went through and its answer was lost, then the cart
   * changed). The seller is told, and may cancel sale N and register the
   * cart as a new sale under a new id.
   */
  private async _offerNewSale(existing: number, details: CheckoutDetails, error: string): Promise<void> {
    const choice = await showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <WarningAmberIcon sx={{ color: '#FF9800' }} />
            Venta ya registrada
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ mb: 1 }}>
              Este carrito ya se registró como la venta {existing} con otros productos.
            </Typography>
            <Typography>
              Puede anular la venta {existing} y registrar el carrito como una venta nueva.
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>Volver</Button>
            <Button variant="contained" color="warning" onClick={() => close(true)}>
              Anular y registrar nueva
            </Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false },
    );
    if (!this.mounted) return;
    if (!choice) {
      this._snack(`Error al registrar la venta: ${userErrorText(error)}`, false);
      return;
    }
    const renewed = await this._orderService.cancelSaleAndRenewCart(existing);
    if (!this.mounted) return;
    if (!renewed.success || !renewed.order) {
      this._snack(
        renewed.error ? userErrorText(renewed.error) : `No se pudo anular la venta ${existing}`,
        false,
      );
      return;
    }
    this.order = renewed.order;
    const result = await this._registerSale({ ...details, finalTotal: this.totalAfterPromo });
    if (!this.mounted) return;
    if (result.success) this._leaveForOrders(result);
    else this._snack(`Error al registrar la venta: ${userErrorText(result.error)}`, false);
  }

  _registerClientInSupabase(name: string, phone: string): Promise<number | null> {
    return CustomerService.registerClient(name, phone);
  }

  _generateClientCode(name: string): string {
    return CustomerService.generateClientCode(name);
  }

  async _processOfflineOrder(
    name: string,
    phone: string,
    fallback: { saleKey: string; message: string } | null = null,
  ): Promise<void> {
    try {
      const prefs = this._userPreferencesService;
      const user = await prefs.getUserData();
      const record = buildPendingOrderRecord({
        order: this.order,
        nowMs: platform.clock.nowMs(),
        now: platform.clock.now(),
        idTienda: await prefs.getIdTienda(),
        idTpv: await prefs.getIdTpv(),
        idVendedor: await prefs.getIdSeller(),
        idUsuario: user.userId,
        buyerName: name,
        buyerPhone: phone,
        extraContacts: this._extraContacts.trim(),
        promoCode: this._promoApplied ? this._promoCode.trim() : null,
        promoDiscount: this._promoDiscount,
        ...(fallback ? { saleKey: fallback.saleKey } : {}),
      });
      await prefs.savePendingOrder(record);
      // Once the record is saved the sale exists: a failed stock update only logs, so a retry makes no second sale.
      await takeSoldUnitsFromCache(prefs, this.order.items);
      this._orderService.cancelCurrentOrder();
      this._showSuccessMessage(
        fallback?.message ?? '¡Orden offline creada exitosamente!\nSe sincronizará cuando tengas conexión.',
      );
      void this.navigator.pushNamedAndRemoveUntil('/orders', removeAll);
    } catch (e) {
      this._snack(`Error al crear la orden offline: ${userErrorText(e)}`, false);
    }
  }
}

// ---------------------------------------------------------------------------
// View

function Section({ title, children }: { title?: string; children: ReactNode }): ReactElement {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, mb: 2, boxShadow: '0 1px 3px rgba(0,0,0,0.12)' }}>
      {title && <Typography sx={{ fontWeight: 700, mb: 1.5 }}>{title}</Typography>}
      {children}
    </Box>
  );
}

function Row({
  label,
  value,
  strong,
  testId,
}: {
  label: string;
  value: string;
  strong?: boolean;
  testId?: string;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ fontWeight: strong ? 700 : undefined }}>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontWeight: strong ? 700 : undefined }}>
        {value}
      </Typography>
    </Box>
  );
}

export function CheckoutScreen(props: CheckoutScreenProps): ReactElement {
  const state = useScreenState(() => new CheckoutScreenState(), props);
  const order = state.order;
  const breakdown = state.paymentBreakdown;
  const breakdownTotal = [...breakdown.values()].reduce((sum, v) => sum + cents(v), 0) / 100;
  const n = order.totalItems;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: brandBlue, color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Volver" onClick={() => state.navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 20, mr: 5 }}
          >
            Finalizar Orden
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ flex: 1, overflow: 'auto', p: 2 }}
      >
        <Section title="Resumen de la Orden">
          <Row
            label={`${n} producto${n === 1 ? '' : 's'}`}
            value={`$${two(state.subtotal)}`}
            testId="checkout-summary"
          />
        </Section>

        <Section title="Código de Promoción">
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField
              size="small"
              fullWidth
              placeholder="Ingresa código promocional"
              value={state._promoCode}
              disabled={state._promoApplied}
              onChange={(e) => state._setField('_promoCode', e.target.value)}
            />
            {state._promoApplied ? (
              <Button variant="contained" color="error" onClick={() => state._removePromo()}>
                Quitar
              </Button>
            ) : (
              <Button variant="contained" onClick={() => state._applyPromo()}>
                Aplicar
              </Button>
            )}
          </Box>
          {state._promoApplied && (
            <Row
              label="Descuento promocional:"
              value={`-$${PriceUtils.formatDiscountPrice(state._promoDiscount)}`}
            />
          )}
        </Section>

        <Section title="Desglose de Pagos">
          {breakdown.size === 0 ? (
            <Box sx={{ bgcolor: '#FFF3E0', border: '1px solid #FF9800', borderRadius: 1, p: 1 }}>
              <Typography>Algunos productos no tienen método de pago asignado</Typography>
            </Box>
          ) : (
            <>
              {[...breakdown].map(([name, amount]) => (
                <Box key={name} data-testid="breakdown-row" sx={{ display: 'flex', gap: 1, py: 0.5 }}>
                  <span>{paymentMethodIcon(name)}</span>
                  <Typography sx={{ flex: 1 }}>{name}</Typography>
                  <Typography>${two(amount)}</Typography>
                </Box>
              ))}
              <Divider sx={{ my: 1 }} />
              <Row label="Total por métodos de pago:" value={`$${two(breakdownTotal)}`} strong />
            </>
          )}
        </Section>

        {!state._noSolicitarCliente && (
          <>
            <Section title="Datos del Comprador">
              <TextField
                fullWidth
                label="Nombre completo *"
                value={state._buyerName}
                error={state._nameError != null}
                helperText={state._nameError ?? undefined}
                onChange={(e) => state._setField('_buyerName', e.target.value)}
                sx={{ mb: 2 }}
              />
              <TextField
                fullWidth
                label="Teléfono (opcional)"
                type="tel"
                inputMode="tel"
                value={state._buyerPhone}
                onChange={(e) => state._setField('_buyerPhone', e.target.value)}
              />
            </Section>
            <Section title="Contactos Adicionales">
              <Typography sx={{ fontSize: 13, color: '#757575', mb: 1 }}>
                Opcional - Contactos extras del cliente
              </Typography>
              <TextField
                fullWidth
                multiline
                // A fixed height: the growing field measures the page's layout on every build.
                rows={3}
                placeholder={'María Pérez 5555-1234\nJuan López 5555-5678'}
                value={state._extraContacts}
                onChange={(e) => state._setField('_extraContacts', e.target.value)}
              />
            </Section>
          </>
        )}

        <Section>
          <Row label="Subtotal:" value={`$${two(state.subtotal)}`} testId="checkout-subtotal" />
          {state._promoDiscount > 0 && (
            <Row
              label="Descuento promocional:"
              value={`-$${PriceUtils.formatDiscountPrice(state._promoDiscount)}`}
            />
          )}
          <Divider sx={{ my: 1 }} />
          <Row label="Total Final:" value={`$${two(state.totalAfterPromo)}`} strong testId="checkout-total" />
        </Section>

        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={state._isProcessing}
          onClick={() => void state._createOrder()}
          sx={{ py: 1.5, mb: 2 }}
        >
          {state._isProcessing ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : 'Crear Orden'}
        </Button>
      </Box>
    </Box>
  );
}
