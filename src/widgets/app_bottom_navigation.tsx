/*
 * Draws the bottom tab bar and keeps the cart badge in step with the order service. The count
 * comes through a subscription, so it follows cart changes made outside the bar, while the
 * selected tab is whatever index the host passes in. A tap goes through the tap guard first, may
 * then start the orders read, and reaches the host's callback last; the bar itself does not
 * navigate.
 */
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import ListAltIcon from '@mui/icons-material/ListAlt';
import ListAltOutlinedIcon from '@mui/icons-material/ListAltOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import { Badge, BottomNavigation, BottomNavigationAction, Paper } from '@mui/material';
import { type ReactElement, type ReactNode, useSyncExternalStore } from 'react';
import { OrderService } from '../services/order_service.ts';
import { acceptTabTap } from '../ui/navigation_guard.ts';

/** The cart's item count, re-rendering whenever the cart changes, wherever it was changed from. */
function useCartItemCount(): number {
  // The snapshot is a plain number, so React compares it by value and a cart change that leaves
  // the count alone brings no re-render.
  return useSyncExternalStore(
    (onChange) => OrderService.instance.addCartListener(onChange),
    () => OrderService.instance.currentOrderItemCount,
  );
}

function CartIcon({ count, selected }: { count: number; selected: boolean }): ReactElement {
  const icon = selected ? <ShoppingCartIcon /> : <ShoppingCartOutlinedIcon />;
  // An empty cart gets the bare icon, with no badge element around it.
  if (count <= 0) return icon;
  return (
    <Badge
      badgeContent={count}
      // The count is written in full, however large.
      max={Number.MAX_SAFE_INTEGER}
      data-testid="cart-badge"
      sx={{
        '& .MuiBadge-badge': {
          bgcolor: '#F44336',
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: 10,
          minWidth: 16,
          height: 16,
          px: 0.5,
          borderRadius: 8,
        },
      }}
    >
      {icon}
    </Badge>
  );
}

/**
 * Must match the position of the orders entry in the tabs array below, since the tab is recognised
 * by index alone.
 */
const ORDERS_TAB = 2;
const sendOrdersAhead = () => OrderService.instance.listOrdersAhead();

export interface AppBottomNavigationProps {
  /** The host screen's own tab: 0 home, 1 cart, 2 orders, 3 settings. */
  currentIndex: number;
  /**
   * Called with the tapped tab's index, in the numbering of currentIndex, and only for taps the
   * guard accepts.
   */
  onTap: (index: number) => void;
}

/** The bottom bar with the four main tabs; the cart tab shows the cart's item count. */
export function AppBottomNavigation({ currentIndex, onTap }: AppBottomNavigationProps): ReactElement {
  const count = useCartItemCount();
  // Array order is the contract: an entry's position is the index sent to onTap and compared with
  // currentIndex.
  const tabs: { label: string; icon: (selected: boolean) => ReactNode }[] = [
    { label: 'Home', icon: (s) => (s ? <HomeIcon /> : <HomeOutlinedIcon />) },
    { label: 'Preorden', icon: (s) => <CartIcon count={count} selected={s} /> },
    { label: 'Órdenes', icon: (s) => (s ? <ListAltIcon /> : <ListAltOutlinedIcon />) },
    { label: 'Config', icon: (s) => (s ? <SettingsIcon /> : <SettingsOutlinedIcon />) },
  ];
  // While the orders screen is the one showing, neither the press nor the tap sends its read
  // ahead.
  const opensOrders = currentIndex !== ORDERS_TAB;
  return (
    <Paper
      square
      data-bottom-actions
      elevation={0}
      sx={{ bgcolor: '#FFFFFF', boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.08)', flexShrink: 0, zIndex: 1 }}
    >
      <BottomNavigation
        showLabels
        value={currentIndex}
        onChange={(_event, index: number) => {
          if (!acceptTabTap(index)) return;
          // Keyboard activation raises no pointer-down, so the read is asked for here as well; a
          // finger tap passes through both calls.
          if (index === ORDERS_TAB && opensOrders) OrderService.instance.listOrdersAhead();
          onTap(index);
        }}
        sx={{ bgcolor: '#FFFFFF' }}
      >
        {tabs.map((tab, index) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            icon={tab.icon(index === currentIndex)}
            // The orders' read goes out as the finger lands, not after the screen is drawn.
            onPointerDown={index === ORDERS_TAB && opensOrders ? sendOrdersAhead : undefined}
            sx={{
              color: '#757575',
              '& .MuiBottomNavigationAction-label': { fontSize: 11 },
              '&.Mui-selected': { color: 'primary.main' },
              '&.Mui-selected .MuiBottomNavigationAction-label': { fontSize: 12 },
            }}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}
