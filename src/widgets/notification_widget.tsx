/*
 * Shows the unread count on an app-bar bell and, in a draggable sheet, the notifications
 * themselves. Bell and panel each keep a copy of what the shared NotificationService reports,
 * taken on mount and renewed through subscriptions; marking and deleting go to the service, and
 * the copies are not edited here. An item keeps its own open, swipe and receiving state and tells
 * the panel about taps and dismissals through callbacks. An unread sale can also be taken into the
 * open shift by receiveOrder, which awaits several calls and so asks isMounted before it reports
 * success or a thrown error.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineRoundedIcon from '@mui/icons-material/CheckCircleOutlineRounded';
import DeleteIcon from '@mui/icons-material/Delete';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PointOfSaleOutlinedIcon from '@mui/icons-material/PointOfSaleOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ShoppingBagOutlinedIcon from '@mui/icons-material/ShoppingBagOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import WarningOutlinedIcon from '@mui/icons-material/WarningOutlined';
import {
  Badge,
  Box,
  Button,
  Chip,
  CircularProgress,
  Collapse,
  Divider,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { type NotificationModel, NotificationPriority, NotificationType } from '../models/notification.ts';
import { parseIsoDateTime } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { NotificationService } from '../services/notification_service.ts';
import { moveOperationToNow, operationCreatedAt } from '../services/online_store_receive.ts';
import { TurnoService } from '../services/turno_service.ts';
import { type CloseOverlay, showDialog, showDraggableSheet, showSnackBar } from '../ui/overlays.tsx';
import { argbToCss } from '../ui/theme.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { relativeTimeEs } from '../utils/relative_time.ts';

/** "99+" from 100 on. */
export function unreadBadgeText(count: number): string {
  // The bell raises MUI Badge's own `max` out of reach, so the cut is made here alone: 99 stays
  // "99", 100 becomes "99+".
  return count >= 100 ? '99+' : String(count);
}

/**
 * Keyed by the names NotificationModel.getIcon() gives. NotificationItem falls back to
 * info_outline_rounded for a name not listed, so that entry has to stay.
 */
const ICONS: Record<string, (props: { sx?: object }) => ReactElement> = {
  warning_amber_rounded: (p) => <WarningAmberRoundedIcon {...p} />,
  info_outline_rounded: (p) => <InfoOutlinedIcon {...p} />,
  warning_outlined: (p) => <WarningOutlinedIcon {...p} />,
  check_circle_outline_rounded: (p) => <CheckCircleOutlineRoundedIcon {...p} />,
  error_outline_rounded: (p) => <ErrorOutlineRoundedIcon {...p} />,
  local_offer_outlined: (p) => <LocalOfferOutlinedIcon {...p} />,
  settings_outlined: (p) => <SettingsOutlinedIcon {...p} />,
  shopping_bag_outlined: (p) => <ShoppingBagOutlinedIcon {...p} />,
  inventory_2_outlined: (p) => <Inventory2OutlinedIcon {...p} />,
  point_of_sale_outlined: (p) => <PointOfSaleOutlinedIcon {...p} />,
};

/** A colour with the given opacity. */
function tint(argb: number, opacity: number): string {
  // Drops the colour's own alpha, so the given opacity replaces it and does not mix with it. An
  // opacity of 0.15 becomes 38, or 0x26, in the top byte.
  const rgb = argb & 0xffffff;
  return argbToCss((Math.round(opacity * 255) << 24) | rgb);
}

/** Whether "Recibir Orden" is offered: an unread sale with both ids. */
export function shouldShowReceiveOrderButton(n: NotificationModel): boolean {
  // Only undefined and null count as missing, so an id of 0 would still pass. Since the sale must
  // be unread, marking it as read is also what withdraws the button.
  return (
    n.tipo === NotificationType.venta &&
    !n.leida &&
    n.data !== null &&
    n.data.orden_id !== undefined &&
    n.data.orden_id !== null &&
    n.data.operacion_id !== undefined &&
    n.data.operacion_id !== null
  );
}

function showErrorMessage(message: string): void {
  showSnackBar({ message: '❌ ' + message, backgroundColor: '#F44336' });
}

/**
 * Takes an online-store order into the open shift: its operation, created before the shift
 * opened, is dated now. Answers whether it was taken in.
 */
export async function receiveOrder(
  n: NotificationModel,
  isMounted: () => boolean,
  service: NotificationService = NotificationService.instance,
): Promise<boolean> {
  // Needed by both the date check and the move, so a notification without it is refused before any
  // dialog opens.
  const operationId = n.data?.operacion_id;
  if (operationId === undefined || operationId === null) {
    showErrorMessage('No se encontró el ID de operación');
    return false;
  }
  // With the view already gone, no progress dialog is opened.
  if (!isMounted()) return false;
  // Filled in by the dialog's builder below; null means there is nothing to close.
  let closeProgress: CloseOverlay<unknown> | null = null;
  // Forgets the callback once used, so the branches can close early and the `finally` can call
  // this again without closing twice.
  const close = () => {
    closeProgress?.();
    closeProgress = null;
  };
  // Not awaited, since the work has to go on while the dialog is up. The seller can't dismiss it,
  // so each way out of this function has to close it.
  void showDialog(
    (c) => {
      closeProgress = c;
      return (
        <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#4CAF50' }} aria-label="Recibiendo orden" />
        </Box>
      );
    },
    { barrierDismissible: false, canPop: false },
  );
  try {
    // The shift comes first: without an open one there is no opening time to compare with, and
    // nothing has been changed yet.
    const shift = await TurnoService.getTurnoAbierto();
    if (!shift) {
      close();
      showErrorMessage('No tienes un turno abierto');
      return false;
    }
    const opening = parseIsoDateTime(String(shift.fecha_apertura));
    const created = await operationCreatedAt(operationId);
    // Goes on only when the operation is strictly older than the shift. With a shift opened at
    // 08:00, one created at 07:30 is moved and one created at 08:00 is not. Written as a negated
    // "less than" so that an invalid date, whose time is NaN, is refused as well.
    if (!(created.getTime() < opening.getTime())) {
      console.log('La operación fue creada después del turno actual. No se puede recibir.');
      close();
      return false;
    }
    // The move comes before the marking. If it throws, the notification is still unread, so the
    // button stays and the seller can try again.
    await moveOperationToNow(operationId);
    await service.markAsRead(n.id);
    // If the view went away during the calls, the message and the reload are skipped; the order
    // was taken in all the same and the answer is still true.
    if (isMounted()) {
      close();
      showSnackBar({ message: '✅ Orden recibida exitosamente', backgroundColor: '#4CAF50', duration: 3000 });
      await service.loadNotifications();
    }
    return true;
  } catch (e) {
    // Logged in any case; the message to the seller depends on the view still being there.
    console.log('❌ Error recibiendo orden: ' + errorText(e));
    if (isMounted()) {
      close();
      showErrorMessage('Error al recibir la orden: ' + userErrorText(e));
    }
    return false;
  } finally {
    // Covers the paths that skipped their own close because the view was gone, so the dialog that
    // can't be dismissed does not stay on screen. After an earlier close this does nothing.
    close();
  }
}

/**
 * Tells code that resumes after an await whether its component is still on screen. The answer is
 * read from a ref at the moment of the call, so a function captured in an old render still gives
 * the current state.
 */
function useMountedRef(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more in development, which would leave the ref at false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

/**
 * Leftward travel that counts as a dismissal: released at 96 px the item goes, at 95 px it slides
 * back.
 */
const SWIPE_DISMISS_PX = 96;

/** One notification: expands on a tap, is swiped away towards the start, and may take an order in. */
export function NotificationItem({
  notification: n,
  onTap,
  onDismiss,
}: {
  notification: NotificationModel;
  /**
   * Called when an unread item is closed again, not on every tap.
   */
  onTap: () => void;
  /**
   * Called after the swipe has already hidden the item; the deleting is left to the parent.
   */
  onDismiss: () => void;
}): ReactElement {
  const [expanded, setExpanded] = useState(false);
  // Current sideways shift in pixels, 0 or negative.
  const [dx, setDx] = useState(0);
  // Hides the item as soon as the swipe is accepted, before the parent's deletion has answered.
  const [gone, setGone] = useState(false);
  const [receiving, setReceiving] = useState(false);
  // The gesture in progress, or null. `horizontal` stays null until the finger has moved far
  // enough to tell a swipe from a scroll. A ref is enough, since moves that don't shift the item
  // need no new render.
  const start = useRef<{ x: number; y: number; horizontal: boolean | null } | null>(null);
  const isMounted = useMountedRef();
  const color = n.getColor();
  const css = argbToCss(color);
  // A name without an entry in ICONS gets the info icon.
  const Icon = ICONS[n.getIcon()] ?? ICONS.info_outline_rounded;

  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    // Reading counts as done when the item is closed, so its unread look and the receive button
    // remain while it is open.
    if (!next && !n.leida) onTap();
  };

  const onPointerDown = (e: React.PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY, horizontal: null };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const s = start.current;
    // A mouse also sends moves without a press; those have no starting point and are ignored.
    if (!s) return;
    const mx = e.clientX - s.x;
    const my = e.clientY - s.y;
    // Decided once, at the first move beyond 8 px on either axis, and kept for the rest of the
    // gesture. 10 px left and 3 px down is a swipe; 3 px left and 10 px down, or equal distances,
    // is left to scrolling.
    if (s.horizontal === null && (Math.abs(mx) > 8 || Math.abs(my) > 8))
      s.horizontal = Math.abs(mx) > Math.abs(my);
    // Held at 0 on the right, so the item can only be pulled to the left, over the red delete
    // background.
    if (s.horizontal) setDx(Math.min(0, mx));
  };
  const onPointerEnd = () => {
    const s = start.current;
    // Cleared before the shift is reset, because the row's transition is switched off while a
    // gesture is held; this way the slide back is animated.
    start.current = null;
    // Taps and vertical gestures end here, as they have not shifted the item.
    if (!s?.horizontal) return;
    if (dx <= -SWIPE_DISMISS_PX) {
      setGone(true);
      onDismiss();
    } else {
      setDx(0);
    }
  };

  // Placed after all the hooks, since React needs the same hooks to run on every render.
  if (gone) return <Box />;
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden' }} data-testid={'notification_' + n.id}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: '#F44336',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 3,
        }}
      >
        <DeleteIcon sx={{ color: '#FFFFFF' }} />
      </Box>
      <Box
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        onClick={(e) => {
          if (Math.abs(dx) > 4) return;
          e.stopPropagation();
          toggle();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') toggle();
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          position: 'relative',
          transform: `translateX(${dx}px)`,
          transition: start.current ? 'none' : 'transform 200ms, background-color 300ms',
          touchAction: 'pan-y',
          bgcolor: n.leida ? '#FFFFFF' : `color-mix(in srgb, ${css} 5%, #FFFFFF)`,
          p: 1.5,
          display: 'flex',
          gap: 1.5,
          cursor: 'pointer',
        }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: 1.5,
            bgcolor: tint(color, 0.15),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ color: css, fontSize: 22 }} />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Typography
              sx={{
                color: '#212121',
                fontWeight: n.leida ? 500 : 700,
                fontSize: 15,
                flex: 1,
                minWidth: 0,
                ...(expanded
                  ? {}
                  : {
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }),
              }}
            >
              {n.titulo}
            </Typography>
            {n.prioridad === NotificationPriority.urgente && (
              <Box
                component="span"
                sx={{
                  bgcolor: '#F44336',
                  color: '#FFFFFF',
                  fontWeight: 700,
                  fontSize: 10,
                  px: 0.75,
                  borderRadius: 1,
                }}
              >
                URGENTE
              </Box>
            )}
          </Box>
          <Typography
            sx={{
              color: '#616161',
              fontSize: 13,
              mt: 0.5,
              transition: 'opacity 300ms',
              ...(expanded
                ? {}
                : {
                    display: '-webkit-box',
                    WebkitLineClamp: 3,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }),
            }}
          >
            {n.mensaje}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.75, color: '#9E9E9E' }}>
            <AccessTimeIcon sx={{ fontSize: 14 }} />
            <Typography sx={{ fontSize: 12, color: 'inherit' }}>
              {relativeTimeEs(n.createdAt, platform.clock.now())}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', ml: 1.5, color: css }}>
              {expanded ? <ExpandLessIcon sx={{ fontSize: 16 }} /> : <ExpandMoreIcon sx={{ fontSize: 16 }} />}
              <Typography sx={{ fontSize: 12, color: 'inherit' }}>
                {expanded ? 'Ver menos' : 'Ver más'}
              </Typography>
            </Box>
            <Box sx={{ flex: 1 }} />
            {!n.leida && <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: css }} />}
          </Box>
          <Collapse in={expanded && shouldShowReceiveOrderButton(n)} unmountOnExit>
            <Button
              fullWidth
              variant="contained"
              startIcon={<CheckCircleIcon />}
              sx={{ mt: 1.5, bgcolor: '#4CAF50', color: '#FFFFFF' }}
              disabled={receiving}
              onClick={(e) => {
                // Without this the click would reach the row, which would close and, the sale
                // being unread, report a tap that marks it as read.
                e.stopPropagation();
                if (receiving) return;
                setReceiving(true);
                void receiveOrder(n, isMounted).then((ok) => {
                  // The answer can come after the panel was closed or the item removed.
                  if (!isMounted()) return;
                  setReceiving(false);
                  // Closes the item directly and not through toggle, because receiveOrder has
                  // already marked the notification as read. After a failure it stays open, with
                  // the button ready for another try.
                  if (ok) setExpanded(false);
                });
              }}
            >
              Recibir Orden
            </Button>
          </Collapse>
        </Box>
      </Box>
    </Box>
  );
}

/** The list of notifications with its unread-only filter and "mark all read". */
export function NotificationsPanel(): ReactElement {
  const service = NotificationService.instance;
  // Starting copies, so the first render already shows the service's current list and count and
  // not an empty panel.
  const [list, setList] = useState(() => service.notifications);
  const [count, setCount] = useState(() => service.unreadCount);
  const [onlyUnread, setOnlyUnread] = useState(false);
  const isMounted = useMountedRef();
  useEffect(() => {
    // Read again because the effect runs after the first render; a notification that arrived in
    // between would otherwise be missed until the next event.
    setList(service.notifications);
    setCount(service.unreadCount);
    const stopList = service.subscribeNotifications(setList);
    const stopCount = service.subscribeUnreadCount(setCount);
    // Both subscriptions end with the panel, so a closed sheet gets no further updates.
    return () => {
      stopList();
      stopCount();
    };
  }, []);

  const markAll = async () => {
    // The message appears only when the service answers true and the panel is still open; the rows
    // themselves change through the subscription.
    if (await service.markAllAsRead()) {
      if (isMounted()) {
        showSnackBar({
          message: '✅ Todas las notificaciones marcadas como leídas',
          backgroundColor: '#4CAF50',
          duration: 2000,
        });
      }
    }
  };
  const handleTap = async (n: NotificationModel) => {
    // Spares the service a call for a notification that is already read.
    if (!n.leida) await service.markAsRead(n.id);
    if (n.accion) console.log('🎯 Acción: ' + n.accion);
  };
  const handleDismiss = async (n: NotificationModel) => {
    // The outcome decides only about the message. `list` is not filtered here, as it holds just
    // what the service hands over.
    if (await service.deleteNotification(n.id)) {
      if (isMounted()) {
        showSnackBar({
          message: '🗑️ Notificación eliminada',
          backgroundColor: '#424242',
          duration: 2000,
          action: { label: 'Deshacer', onPressed: () => {} },
        });
      }
    }
  };

  // Worked out on each render, so an item leaves the filtered view as soon as it is read. The
  // filter stays on when the count drops to 0 and its chip disappears, which is when the unread
  // empty state shows. Rows are keyed by notification id, so an open or half-swiped item keeps its
  // state when others come or go above it.
  const shown = onlyUnread ? list.filter((n) => !n.leida) : list;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#FFFFFF' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        <NotificationsIcon sx={{ color: '#2196F3' }} />
        <Typography sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>Notificaciones</Typography>
        {count > 0 && (
          <Chip
            size="small"
            label={`No leídas (${count})`}
            color={onlyUnread ? 'primary' : 'default'}
            variant={onlyUnread ? 'filled' : 'outlined'}
            onClick={() => setOnlyUnread(!onlyUnread)}
            aria-pressed={onlyUnread}
          />
        )}
        <Tooltip title="Marcar todas como leídas">
          <IconButton aria-label="Marcar todas como leídas" onClick={() => void markAll()}>
            <DoneAllIcon sx={{ color: '#4CAF50' }} />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {shown.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 6, color: '#9E9E9E' }}>
            {onlyUnread ? (
              <NotificationsOffOutlinedIcon sx={{ fontSize: 64 }} />
            ) : (
              <NotificationsNoneIcon sx={{ fontSize: 64 }} />
            )}
            <Typography sx={{ fontWeight: 600, mt: 1, color: '#757575' }}>
              {onlyUnread ? 'No hay notificaciones sin leer' : 'No hay notificaciones'}
            </Typography>
            <Typography sx={{ fontSize: 13, color: '#9E9E9E' }}>
              {onlyUnread ? 'Todas tus notificaciones están al día' : 'Aquí aparecerán tus notificaciones'}
            </Typography>
          </Box>
        ) : (
          shown.map((n, i) => (
            <Box key={'notification_' + n.id}>
              {i > 0 && <Divider />}
              <NotificationItem
                notification={n}
                onTap={() => void handleTap(n)}
                onDismiss={() => void handleDismiss(n)}
              />
            </Box>
          ))
        )}
      </Box>
    </Box>
  );
}

/** The app-bar bell with the unread count; a tap opens the notifications panel. */
export function NotificationWidget(): ReactElement {
  const service = NotificationService.instance;
  const [count, setCount] = useState(() => service.unreadCount);
  useEffect(() => {
    // Catches a change between the first render and the subscription, as in the panel.
    setCount(service.unreadCount);
    // The returned function ends the subscription when the bell unmounts.
    return service.subscribeUnreadCount(setCount);
  }, []);
  // The same icon is used with or without the badge: the quiet bell at 0, the ringing one from 1
  // on.
  const icon = count < 1 ? <NotificationsNoneIcon /> : <NotificationsActiveIcon />;
  return (
    <IconButton
      aria-label="Notificaciones"
      sx={{ color: '#FFFFFF' }}
      onClick={() =>
        void showDraggableSheet(() => <NotificationsPanel />, {
          initialChildSize: 0.7,
          minChildSize: 0.5,
          maxChildSize: 0.95,
        })
      }
    >
      {count > 0 ? (
        <Badge
          badgeContent={unreadBadgeText(count)}
          max={Number.MAX_SAFE_INTEGER}
          data-testid="notification-badge"
          sx={{
            '& .MuiBadge-badge': { bgcolor: '#F44336', color: '#FFFFFF', fontWeight: 700, fontSize: 10 },
          }}
        >
          {icon}
        </Badge>
      ) : (
        icon
      )}
    </IconButton>
  );
}
