import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactElement } from 'react';

/** A plain page standing in for a screen that is not built yet. */
export function PlaceholderScreen({ title }: { title: string }): ReactElement {
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary">{title}</Typography>
      </Box>
    </>
  );
}

// Each of these is replaced in the route table by the real screen's import once it exists.
export function SplashScreen(): ReactElement {
  return <PlaceholderScreen title="SplashScreen" />;
}
export function LoginScreen(): ReactElement {
  return <PlaceholderScreen title="LoginScreen" />;
}
export function LoginWebScreen(): ReactElement {
  return <PlaceholderScreen title="LoginWebScreen" />;
}
export function CategoriesScreen(): ReactElement {
  return <PlaceholderScreen title="CategoriesScreen" />;
}
export function CategoriesWebScreen(): ReactElement {
  return <PlaceholderScreen title="CategoriesWebScreen" />;
}
export function PreorderScreen(): ReactElement {
  return <PlaceholderScreen title="PreorderScreen" />;
}
export function OrdersScreen(): ReactElement {
  return <PlaceholderScreen title="OrdersScreen" />;
}
export function SettingsScreen(): ReactElement {
  return <PlaceholderScreen title="SettingsScreen" />;
}
export function AperturaScreen(): ReactElement {
  return <PlaceholderScreen title="AperturaScreen" />;
}
export function EgresoScreen(): ReactElement {
  return <PlaceholderScreen title="EgresoScreen" />;
}
export function VentaTotalScreen(): ReactElement {
  return <PlaceholderScreen title="VentaTotalScreen" />;
}
export function CierreScreen(): ReactElement {
  return <PlaceholderScreen title="CierreScreen" />;
}
export function ShiftWorkersScreen(): ReactElement {
  return <PlaceholderScreen title="ShiftWorkersScreen" />;
}
export function WiFiPrintersScreen(): ReactElement {
  return <PlaceholderScreen title="WiFiPrintersScreen" />;
}
