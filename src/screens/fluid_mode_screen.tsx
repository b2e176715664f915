import BoltIcon from '@mui/icons-material/Bolt';
import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { AppBottomNavigation } from '../widgets/app_bottom_navigation.tsx';
import { AppDrawer } from '../widgets/app_drawer.tsx';

const purple = '#7B1FA2';

/**
 * The quick-sale wizard a category opens when quick-sale mode is on. The
 * wizard's steps come in a later version; the screen already carries its
 * shell (side menu and bottom bar) so that the home can open it.
 */
export class FluidModeScreenState extends ScreenState {
  navigator: Pick<AppNavigator, 'pushNamed'> = appNavigator;
  _drawerOpen = false;

  /** Tab 0 is this screen; the others open over it, which stays below with its state. */
  _onBottomNavTap(index: number): void {
    const routes: Record<number, string> = { 1: '/preorder', 2: '/orders', 3: '/settings' };
    const route = routes[index];
    if (route) void this.navigator.pushNamed(route);
  }

  _setDrawerOpen(open: boolean): void {
    this.setState(() => (this._drawerOpen = open));
  }
}

export function FluidModeScreen(): ReactElement {
  const state = useScreenState(() => new FluidModeScreenState(), {});
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: purple, color: '#FFFFFF' }}>
        <Toolbar>
          <Tooltip title="Menú">
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Menú"
              onClick={() => state._setDrawerOpen(true)}
            >
              <MenuIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}>
            Buscar Producto
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          p: 3,
          textAlign: 'center',
        }}
      >
        <BoltIcon sx={{ fontSize: 64, color: purple }} />
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Venta rápida</Typography>
        <Typography sx={{ color: '#757575' }}>
          El asistente de venta rápida estará disponible en una próxima versión.
        </Typography>
      </Box>
      <AppBottomNavigation currentIndex={0} onTap={(i) => state._onBottomNavTap(i)} />
      <AppDrawer anchor="left" open={state._drawerOpen} onClose={() => state._setDrawerOpen(false)} />
    </Box>
  );
}
