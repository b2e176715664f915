import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import { Badge, Box, IconButton, Typography } from '@mui/material';
import { type ReactElement, useEffect, useState } from 'react';
import { NotificationService } from '../services/notification_service.ts';
import { showDraggableSheet } from '../ui/overlays.tsx';

/** "99+" from 100 on. */
export function unreadBadgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

function NotificationsPanel(): ReactElement {
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <NotificationsNoneIcon sx={{ color: '#4A90E2' }} />
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Notificaciones</Typography>
      </Box>
      <Box sx={{ textAlign: 'center', py: 4, color: '#9E9E9E' }}>
        <NotificationsOffOutlinedIcon sx={{ fontSize: 64 }} />
        <Typography sx={{ fontWeight: 600, mt: 1 }}>No hay notificaciones</Typography>
        <Typography sx={{ fontSize: 13 }}>Aquí aparecerán tus notificaciones</Typography>
      </Box>
    </Box>
  );
}

/** The app-bar bell with the unread count; a tap opens the notifications panel. */
export function NotificationWidget(): ReactElement {
  const service = NotificationService.instance;
  const [count, setCount] = useState(() => service.unreadCount);
  useEffect(() => NotificationService.instance.subscribeUnreadCount(setCount), []);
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
