/*
 * Shows one order in full and offers the actions its status allows. OrderDetailsSheet works out
 * the discount, the online-store number and the visible lines from the order, while
 * PaymentBreakdown and BrisoloState fetch their own data after they mount. ActionButtons closes
 * the sheet's content and hands the work to the OrderSheetHost, which owns the permissions, the
 * dialogs and the printing. The three parts that wait for an answer share one pattern: an effect
 * starts the request, and its cleanup makes a late answer count for nothing.
 */
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CalculateIcon from '@mui/icons-material/Calculate';
import CancelIcon from '@mui/icons-material/Cancel';
import CloseIcon from '@mui/icons-material/Close';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import KeyboardReturnIcon from '@mui/icons-material/KeyboardReturn';
import PaymentIcon from '@mui/icons-material/Payment';
import PaymentsIcon from '@mui/icons-material/Payments';
import PercentIcon from '@mui/icons-material/Percent';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrintIcon from '@mui/icons-material/Print';
import { Box, Button, CircularProgress, Divider, IconButton, Typography } from '@mui/material';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import type { JsonMap } from '../models/json_fields.ts';
import { type Order, OrderStatus } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { OrderService } from '../services/order_service.ts';
import { getDiscountData, money2 } from '../utils/order_discount.ts';
import { roundCents } from '../utils/price_utils.ts';
import {
  CANCEL_ORDER,
  CONFIRM_PAYMENT,
  DISCOUNTABLE,
  FINISHED,
  formatDate,
  GREEN,
  getBrisoloOrderId,
  ORANGE,
  PURPLE,
  RETURN_ORDER,
  STATUS_STYLE,
  type StatusAction,
} from './orders_common.tsx';

/** What the sheet asks of the orders screen. */
export interface OrderSheetHost {
  /**
   * Both flags are read while the buttons are drawn, so a change shows up only once the sheet is
   * rendered again.
   */
  readonly _allowDiscount: boolean;
  readonly _isGeneratingInvoice: boolean;
  _canPrintOrder(order: Order): boolean;
  _hasEffectivoPayment(order: Order): Promise<boolean>;
  /**
   * Takes closeSheet along because the buttons for cancelling, returning and confirming do not
   * close the sheet themselves; that is left to the host.
   */
  _showConfirmationDialog(order: Order, action: StatusAction, closeSheet: () => void): Promise<void>;
  _printOrder(order: Order): Promise<void>;
  _showDiscountSheet(order: Order): Promise<void>;
  _showBillCountDialog(order: Order): void;
  _generateCustomerInvoice(order: Order): Promise<void>;
}

function DetailRow({ label, value }: { label: string; value: ReactNode }): ReactElement {
  return (
    <Box sx={{ display: 'flex', gap: 2, py: 0.5 }}>
      <Typography sx={{ color: '#757575', flexShrink: 0 }}>{label}</Typography>
      <Typography component="div" sx={{ flex: 1, textAlign: 'right', wordBreak: 'break-word' }}>
        {value}
      </Typography>
    </Box>
  );
}

function paymentName(row: JsonMap): string {
  // Only the number 1 reads as cash. Another id, a missing one or the string "1" reads as a
  // transfer.
  return row.medio_pago_id === 1 ? 'Dinero en efectivo' : 'Transferencia';
}

/**
 * The cash flag is tested before the digital one, so a row with both gets the cash icon. Only a
 * literal true counts: a 1 or "true" falls through to the bank icon, as do rows with neither flag.
 */
function paymentKind(row: JsonMap): { icon: ReactElement; color: string } {
  if (row.medio_pago_es_efectivo === true) return { icon: <PaymentsIcon />, color: GREEN };
  if (row.medio_pago_es_digital === true) return { icon: <CreditCardIcon />, color: '#2196F3' };
  return { icon: <AccountBalanceIcon />, color: ORANGE };
}

/**
 * Rows are untyped JSON, so this keeps odd values out of the money text: 12.5 stays 12.5, while
 * "12.5", null and NaN become 0.
 */
function amountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function PaymentBreakdown({ operationId }: { operationId: number }): ReactElement {
  // Null means the answer is still awaited and draws the spinner; an empty array means there is
  // nothing to list. Starting with [] would flash the "no information" text before the answer
  // comes.
  const [rows, setRows] = useState<JsonMap[] | null>(null);
  useEffect(() => {
    // Cleared when the sheet goes away or the operation changes, so a slow answer for an earlier
    // sale cannot replace the rows of the current one.
    let live = true;
    // A failed request ends as an empty list, so the spinner gives way to the same text as a sale
    // without payments. Without the second handler it would keep turning.
    void OrderService.instance.getSalePayments(operationId).then(
      (answer) => live && setRows(answer),
      () => live && setRows([]),
    );
    return () => {
      live = false;
    };
  }, [operationId]);
  return (
    <Box data-testid="payment-breakdown" sx={{ mt: 1.5 }}>
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Desglose de Pagos:</Typography>
      {rows === null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={16} />
          <Typography sx={{ fontSize: 13 }}>Cargando desglose de pagos...</Typography>
        </Box>
      ) : rows.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: '#757575' }}>
          No hay información de pagos disponible
        </Typography>
      ) : (
        rows.map((row, i) => {
          const kind = paymentKind(row);
          const monto = amountOf(row.monto);
          // The earlier price appears only when it is a number and still differs after roundCents:
          // 12 against a charge of 10 shows "Antes", 10 against 10 shows nothing. Comparing the
          // raw values could bring up the line for a difference the seller cannot see.
          const before = row.importe_sin_descuento;
          // Typed as unknown JSON, so the reference is drawn only if it proves to be a non-empty
          // string.
          const ref = row.referencia_pago;
          return (
            <Box key={String(row.id ?? i)} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
              <Box
                sx={{
                  width: 32,
                  height: 32,
                  borderRadius: 1,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: kind.color,
                  bgcolor: `color-mix(in srgb, ${kind.color} 15%, transparent)`,
                }}
              >
                {kind.icon}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 14 }}>{paymentName(row)}</Typography>
                {typeof ref === 'string' && ref !== '' && (
                  <Typography sx={{ fontSize: 12, color: '#757575' }}>{`Ref: ${ref}`}</Typography>
                )}
              </Box>
              <Box sx={{ textAlign: 'right' }}>
                <Typography sx={{ fontWeight: 600, color: kind.color }}>{money2(monto)}</Typography>
                {typeof before === 'number' && roundCents(before) !== roundCents(monto) && (
                  <Typography
                    sx={{ fontSize: 12, color: '#757575' }}
                  >{`Antes: ${money2(before)}`}</Typography>
                )}
              </Box>
            </Box>
          );
        })
      )}
    </Box>
  );
}

function BrisoloState({ brisoloId }: { brisoloId: string }): ReactElement | null {
  // Three cases share this value: undefined while loading, null when there is no status to show,
  // and a string once one is known. Merging the first two would lose either the loading row or the
  // way to hide it.
  const [status, setStatus] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void OrderService.instance.getBrisoloOrderStatus(brisoloId).then((s) => live && setStatus(s));
    // Runs before the effect starts again for another id and on unmount, which cuts off the
    // request still under way.
    return () => {
      live = false;
    };
  }, [brisoloId]);
  if (status === undefined) return <DetailRow label="Estado Brisolo:" value="Cargando..." />;
  // With no status the loading row vanishes and nothing takes its place.
  if (status === null) return null;
  return (
    <Box sx={{ display: 'flex', mt: 1, p: 1, borderRadius: 2, bgcolor: 'rgba(142,36,170,0.1)' }}>
      <Typography sx={{ flex: 1, color: PURPLE }}>Estado en Brisolo:</Typography>
      <Typography sx={{ fontWeight: 600, color: PURPLE }}>{status}</Typography>
    </Box>
  );
}

/**
 * Optional blocks depend on the order's own fields. Payments need an operationId, so an order
 * without one sends no payment request. The online-store status needs a number in the notes, and
 * the customer block needs a name or a phone; extra contacts alone do not bring it up.
 */
export function OrderDetailsSheet({
  state,
  order,
  close,
}: {
  state: OrderSheetHost;
  order: Order;
  close: () => void;
}): ReactElement {
  // Computed once so that the total, the earlier total and the saving in the rows below come from
  // the same result.
  const discount = getDiscountData(order);
  const brisoloId = getBrisoloOrderId(order.notas);
  // Lines worth nothing are hidden: 2 units at 0 give 0 and drop out, 2 at 1.50 give 3 and stay.
  // The "Total productos" row reads order.totalItems instead, so this filter does not change it.
  const lines = order.items.filter((item) => item._getFinalPrice() * item.cantidad > 0);
  return (
    <Box data-testid="order-details" sx={{ px: 2, pb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>{`Detalles de ${order.id}`}</Typography>
        <IconButton aria-label="Cerrar" onClick={close}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider sx={{ mb: 1 }} />
      <DetailRow label="Estado:" value={STATUS_STYLE[order.status].label} />
      <DetailRow label="Fecha:" value={formatDate(order.fechaCreacion, platform.clock.now())} />
      <DetailRow label="Total productos:" value={order.totalItems} />
      <DetailRow label="Total:" value={money2(discount.finalTotal)} />
      {discount.hasDiscount && (
        <>
          <DetailRow label="Antes:" value={money2(discount.originalTotal)} />
          <DetailRow label="Descuento:" value={`${discount.label} · -${money2(discount.saved)}`} />
        </>
      )}
      {order.operationId != null && <PaymentBreakdown operationId={order.operationId} />}
      {brisoloId !== null && <BrisoloState brisoloId={brisoloId} />}
      {(order.buyerName != null || order.buyerPhone != null) && (
        <Box sx={{ mt: 1.5 }}>
          <Typography sx={{ fontWeight: 700 }}>Datos del Cliente:</Typography>
          {order.buyerName != null && <DetailRow label="Nombre:" value={order.buyerName} />}
          {order.buyerPhone != null && <DetailRow label="Teléfono:" value={order.buyerPhone} />}
          {order.extraContacts != null && order.extraContacts !== '' && (
            <DetailRow label="Contactos extra:" value={order.extraContacts} />
          )}
        </Box>
      )}
      <Typography sx={{ fontWeight: 700, mt: 1.5, mb: 0.5 }}>Productos:</Typography>
      {lines.map((item) => (
        <Box
          key={item.id}
          data-testid="order-line"
          sx={{ border: '1px solid #EEEEEE', borderRadius: 2, p: 1, mb: 1 }}
        >
          <Typography sx={{ fontWeight: 600 }}>{item.nombre}</Typography>
          <Box sx={{ display: 'flex' }}>
            <Typography sx={{ flex: 1, fontSize: 13, color: '#616161' }}>
              {`Cantidad: ${item.cantidad} • ${item.ubicacionAlmacen}`}
            </Typography>
            <Typography sx={{ fontWeight: 600 }}>{money2(item._getFinalPrice() * item.cantidad)}</Typography>
          </Box>
          {item.ingredientes && item.ingredientes.length > 0 && (
            <Box sx={{ mt: 0.5, p: 1, borderRadius: 1, bgcolor: '#F3F6FB' }}>
              <Typography sx={{ fontSize: 12, fontWeight: 600 }}>Ingredientes utilizados:</Typography>
              {item.ingredientes.map((ing) => (
                <Typography
                  key={`${String(ing.id_ingrediente)}:${String(ing.nombre_ingrediente)}`}
                  sx={{ fontSize: 12 }}
                >
                  {`• ${String(ing.nombre_ingrediente ?? '')} - ${String(ing.cantidad_vendida ?? '')} ${
                    typeof ing.unidad_medida === 'string' ? ing.unidad_medida : 'unidades'
                  }`}
                </Typography>
              ))}
            </Box>
          )}
        </Box>
      ))}
      <ActionButtons state={state} order={order} closeSheet={close} />
    </Box>
  );
}

/**
 * Draws the confirm button at once and adds the bill count beside it if the sale has a cash
 * payment. The payment can therefore be confirmed while the lookup is still running.
 */
function PaymentControl({
  state,
  order,
  onConfirm,
  onCount,
}: {
  state: OrderSheetHost;
  order: Order;
  onConfirm: () => void;
  onCount: () => void;
}): ReactElement {
  // False stands both for "not known yet" and for "no cash", since the two look the same on
  // screen.
  const [cash, setCash] = useState(false);
  useEffect(() => {
    let live = true;
    // The lookup runs again when the host or the order object changes, because both are
    // dependencies of the effect.
    void state._hasEffectivoPayment(order).then((answer) => live && setCash(answer));
    return () => {
      live = false;
    };
  }, [state, order]);
  // Kept in a variable so that both layouts use the same button, alone or in a row with the count.
  const confirm = (
    <Button
      fullWidth
      variant="contained"
      startIcon={<PaymentIcon />}
      sx={{ bgcolor: GREEN }}
      onClick={onConfirm}
    >
      Confirmar Pago
    </Button>
  );
  if (!cash) return confirm;
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button fullWidth variant="outlined" startIcon={<CalculateIcon />} onClick={onCount}>
        Contar Billetes
      </Button>
      {confirm}
    </Box>
  );
}

/**
 * Each button has its own condition. Printing is decided by the host, the customer invoice needs
 * completada, and the rest need a status outside FINISHED. A sent order with the discount
 * permission but neither print permission nor online-store number gets the discount, cancel,
 * return and confirm buttons. A cancelled order keeps just the heading.
 */
export function ActionButtons({
  state,
  order,
  closeSheet,
}: {
  state: OrderSheetHost;
  order: Order;
  closeSheet: () => void;
}): ReactElement {
  const s = order.status;
  return (
    <Box data-testid="order-actions" sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
      <Divider />
      <Typography sx={{ fontWeight: 700 }}>Acciones:</Typography>
      {state._canPrintOrder(order) && (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<PrintIcon />}
          onClick={() => void state._printOrder(order)}
        >
          Imprimir Factura
        </Button>
      )}
      {s === OrderStatus.completada && (
        <Button
          fullWidth
          variant="contained"
          disabled={state._isGeneratingInvoice}
          startIcon={state._isGeneratingInvoice ? <CircularProgress size={16} /> : <PictureAsPdfIcon />}
          onClick={() => {
            // The sheet is told to close first, and the invoice work is queued as a microtask, so
            // it starts after this click handler has run to its end and not in the middle of it.
            closeSheet();
            queueMicrotask(() => void state._generateCustomerInvoice(order));
          }}
        >
          {state._isGeneratingInvoice ? 'Generando factura...' : 'Generar factura cliente'}
        </Button>
      )}
      {!FINISHED.has(s) && (
        <>
          {state._allowDiscount && DISCOUNTABLE.has(s) && (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<PercentIcon />}
              onClick={() => void state._showDiscountSheet(order)}
            >
              Realizar descuento
            </Button>
          )}
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button
              fullWidth
              variant="outlined"
              color="error"
              startIcon={<CancelIcon />}
              onClick={() => void state._showConfirmationDialog(order, CANCEL_ORDER, closeSheet)}
            >
              Cancelar
            </Button>
            <Button
              fullWidth
              variant="outlined"
              color="warning"
              startIcon={<KeyboardReturnIcon />}
              onClick={() => void state._showConfirmationDialog(order, RETURN_ORDER, closeSheet)}
            >
              Devolver
            </Button>
          </Box>
          <PaymentControl
            state={state}
            order={order}
            onConfirm={() => void state._showConfirmationDialog(order, CONFIRM_PAYMENT, closeSheet)}
            onCount={() => {
              // Closing comes before the count so that the bill dialog is not opened over a sheet
              // still in use. Here the button closes the sheet itself, as _showBillCountDialog
              // takes no closeSheet.
              closeSheet();
              state._showBillCountDialog(order);
            }}
          />
        </>
      )}
    </Box>
  );
}
