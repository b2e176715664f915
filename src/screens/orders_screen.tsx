/*
 * Draws the orders screen from one OrdersScreenState, which holds the data and the handlers; the
 * components here read its fields and call its methods and keep no state of their own. When the
 * state changes, OrdersScreen builds again, refilters the service's list and passes the state
 * down. The body then chooses between spinner, load error, empty list and order rows. The bars
 * around it are memoised and get the same state object in each build, so a field they must react
 * to has to reach them as a prop of its own.
 */
import CloseIcon from '@mui/icons-material/Close';
import HomeIcon from '@mui/icons-material/Home';
import ListAltIcon from '@mui/icons-material/ListAlt';
import MenuIcon from '@mui/icons-material/Menu';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputBase,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { memo, type ReactElement } from 'react';
import { useScreenState } from '../ui/screen_state.ts';
import { AppBottomNavigation } from '../widgets/app_bottom_navigation.tsx';
import { AppDrawer } from '../widgets/app_drawer.tsx';
import { FloatingControlsLane } from '../widgets/floating_controls_lane.tsx';
import { NotificationWidget } from '../widgets/notification_widget.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { SalesMonitorFAB } from '../widgets/sales_monitor_fab.tsx';
import { SyncStatusChip } from '../widgets/sync_status_chip.tsx';
import { BLUE } from './orders_common.tsx';
import { OrdersList } from './orders_list.tsx';
import { OrdersScreenState } from './orders_screen_state.tsx';

/**
 * The input shows _searchText as typed, while the clear button depends on _searchQuery, its
 * lower-cased form. Both are set by _onSearchChanged, so clearing is the same call with an empty
 * string. Hiding by display keeps the input mounted during a load, so it need not be built again
 * when the rows arrive.
 */
function SearchBar({ state, hidden }: { state: OrdersScreenState; hidden: boolean }): ReactElement {
  return (
    <Box sx={{ p: 1.5, flexShrink: 0, display: hidden ? 'none' : undefined }}>
      <Box
        sx={{
          bgcolor: '#FFFFFF',
          borderRadius: 3,
          display: 'flex',
          alignItems: 'center',
          px: 1.5,
          height: 48,
          gap: 1,
          boxShadow: '0 1px 3px rgba(0,0,0,0.08)',
        }}
      >
        <SearchIcon sx={{ color: '#9E9E9E' }} />
        <InputBase
          value={state._searchText}
          onChange={(e) => state._onSearchChanged(e.target.value)}
          placeholder="Buscar por nombre o teléfono del cliente..."
          sx={{ flex: 1 }}
          inputProps={{ 'aria-label': 'Buscar por nombre o teléfono del cliente...' }}
        />
        {state._searchQuery !== '' && (
          <IconButton size="small" aria-label="Borrar búsqueda" onClick={() => state._onSearchChanged('')}>
            <CloseIcon sx={{ color: '#9E9E9E' }} />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/**
 * Takes the full height of its area so that the message sits in the middle. OrdersBody wraps it in
 * PullToRefresh, so a list without rows can still be reloaded by pulling.
 */
function EmptyState({ state }: { state: OrdersScreenState }): ReactElement {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ListAltIcon sx={{ fontSize: 72, color: '#BDBDBD' }} />
      <Typography sx={{ fontSize: 18, fontWeight: 600 }}>No tienes órdenes aún</Typography>
      <Typography sx={{ color: '#757575' }}>Crea tu primera orden desde el catálogo</Typography>
      <Button
        variant="contained"
        startIcon={<HomeIcon />}
        sx={{ mt: 1, bgcolor: BLUE }}
        onClick={() => void state.navigator.pushNamed('/categories')}
      >
        Ir al Catálogo
      </Button>
    </Box>
  );
}

/**
 * The message is already worded for the user by the loader. Retrying starts an ordinary reload,
 * which clears _loadError at once, so this panel gives way to the spinner. The alert role lets a
 * screen reader announce the failure when the panel appears.
 */
function LoadError({ state, message }: { state: OrdersScreenState; message: string }): ReactElement {
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 18, fontWeight: 600 }}>No se pudieron cargar las órdenes</Typography>
      <Typography sx={{ color: '#757575' }}>{message}</Typography>
      <Button variant="contained" sx={{ mt: 1, bgcolor: BLUE }} onClick={() => void state._refreshOrders()}>
        Reintentar
      </Button>
    </Box>
  );
}

function OrdersBody({ state }: { state: OrdersScreenState }): ReactElement {
  // The order of the choices below matters: loading comes first, then an error, then the empty
  // list. An online load clears the list before it asks the server, so with the last two swapped a
  // failed listing would look like a store without orders.
  const loading = state._isLoading;
  // minHeight 0 in the boxes below lets a flex child become smaller than its content. Without it a
  // long list would stretch the column instead of scrolling inside its own area.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {/* Built while the list loads and shown with it, so that the rows are all the answer waits for. */}
      <SearchBar state={state} hidden={loading} />
      {loading ? (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          <CircularProgress sx={{ color: BLUE }} />
          <Typography>Cargando órdenes...</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {state._loadError !== null ? (
            <LoadError state={state} message={state._loadError} />
          ) : state._filteredOrders.length === 0 ? (
            <PullToRefresh onRefresh={() => state._refreshOrders()}>
              <EmptyState state={state} />
            </PullToRefresh>
          ) : (
            <OrdersList
              orders={state._filteredOrders}
              canPrint={(o) => state._canPrintOrder(o)}
              onTap={(o) => state._showOrderDetails(o)}
              onPrint={(o) => void state._printOrder(o)}
              onRefresh={() => state._refreshOrders()}
            />
          )}
        </Box>
      )}
    </Box>
  );
}

// The screen's frame does not change when the list loads or the search changes: drawn once, so
// the rows of a long shift are the only thing built when they arrive.
const OrdersAppBar = memo(function OrdersAppBar({ state }: { state: OrdersScreenState }): ReactElement {
  // The handlers reach the state object when they are pressed, so a bar drawn once still acts on
  // the current data.
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: BLUE, color: '#FFFFFF' }}>
      <Toolbar sx={{ gap: 0.5 }}>
        <Box sx={{ width: 40 }} />
        <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 500 }}>
          Órdenes
        </Typography>
        <NotificationWidget />
        <Tooltip title="Actualizar órdenes">
          <IconButton
            color="inherit"
            aria-label="Actualizar órdenes"
            onClick={() => void state._refreshOrders()}
          >
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Menú">
          <IconButton color="inherit" edge="end" aria-label="Menú" onClick={() => state._setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});

const OrdersFloatingControls = memo(function OrdersFloatingControls(): ReactElement {
  // There are no props to compare, so a new build of the screen passes this part by.
  return <FloatingControlsLane left={<SyncStatusChip />} right={<SalesMonitorFAB />} />;
});

const OrdersBottomBar = memo(function OrdersBottomBar({ state }: { state: OrdersScreenState }): ReactElement {
  // Index 2 marks the orders tab as the current one.
  return <AppBottomNavigation currentIndex={2} onTap={(i) => state._onBottomNavTap(i)} />;
});

/**
 * The open flag is passed beside the state because memo compares props. The state object stays the
 * same, so reading _drawerOpen inside would leave the drawer as it was first drawn.
 */
const OrdersDrawer = memo(function OrdersDrawer({
  state,
  open,
}: {
  state: OrdersScreenState;
  open: boolean;
}): ReactElement {
  return <AppDrawer open={open} onClose={() => state._setDrawerOpen(false)} />;
});

export function OrdersScreen(): ReactElement {
  // A factory is handed over rather than an object, so a rebuild does not construct another state
  // here.
  const state = useScreenState(() => new OrdersScreenState(), {});
  // Every build shows the service's list through the query and the sort.
  if (!state._isLoading) state._filterOrders();
  // The refilter above is skipped during a load, when the service's list may be cleared and not
  // yet filled again; the body shows the spinner then and does not read the rows. The build that
  // follows the end of a load applies the current search, which is why the loader can hand over
  // the unfiltered list.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F7FA' }}>
      <OrdersAppBar state={state} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <OrdersBody state={state} />
        </Box>
        <OrdersFloatingControls />
      </Box>
      <OrdersBottomBar state={state} />
      <OrdersDrawer state={state} open={state._drawerOpen} />
    </Box>
  );
}
