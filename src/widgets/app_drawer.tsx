/*
 * Shows the side menu: who is signed in, the entries that lead to other screens, and the app
 * version. When the drawer opens, its state starts separate loads for the user data, the version
 * text and the sales summary's code, and each fills in its own part when it arrives, with defaults
 * on failure. Tapping an entry closes the drawer and then navigates. Signing out takes its own
 * path, through a confirmation and the end of the session, and leaves the sign-in screen alone on
 * the stack.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import LogoutIcon from '@mui/icons-material/Logout';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import {
  Avatar,
  Box,
  CircularProgress,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { Fragment, type ReactElement, type ReactNode } from 'react';
import { network } from '../platform/network.ts';
import { endSession } from '../services/session_end.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { acceptNavigationTap } from '../ui/navigation_guard.ts';
import { type AppNavigator, appNavigator, removeAll } from '../ui/navigator.tsx';
import { showSnackBar } from '../ui/overlays.tsx';
import { preloadRoute } from '../ui/route_preload.ts';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { brandBlue } from '../ui/theme.ts';
import { userErrorText } from '../utils/connection_error_handler.ts';
import { confirmSignOut } from './sign_out_dialog.tsx';

export const changelogAsset = '/assets/changelog.json';

/** "Nombres Apellidos", or what there is of it; "Usuario" without first names. */
export function displayNameOf(nombres: string | null, apellidos: string | null): string {
  // First names are tested before the surname, so a surname on its own is never shown.
  if (nombres == null) return 'Usuario';
  if (apellidos == null) return nombres;
  return `${nombres} ${apellidos}`;
}

/** The footer's version text from the changelog asset's text; "v1.0.0" when it cannot be read. */
export function versionTextOf(changelogText: string): string {
  // JSON.parse throws on broken text, and the catch turns that into the same default as a missing
  // version.
  try {
    const doc: unknown = JSON.parse(changelogText);
    // Arrays and null also have typeof "object", so both are ruled out by name before the field is
    // read.
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return 'v1.0.0';
    const version = (doc as Record<string, unknown>)['current_version'];
    if (version === undefined) return 'v1.0.0';
    // The version must be text: "2.3.1" becomes "v2.3.1", but the number 2 gives the default.
    if (typeof version !== 'string') return 'v1.0.0';
    return 'v' + version;
  } catch {
    return 'v1.0.0';
  }
}

export interface AppDrawerContentProps {
  /** Closes the panel the drawer is shown in. */
  onClose: () => void;
}

/**
 * Lives as long as one opening of the drawer. The loads started in initState can therefore finish
 * after it is gone, and a sign-out can outlast it too, which is what the mounted checks are for.
 */
export class AppDrawerState extends ScreenState<AppDrawerContentProps> {
  readonly _prefs = new UserPreferencesService();
  /**
   * Typed to just the two navigation calls used here, so a replacement object needs only those.
   */
  navigator: Pick<AppNavigator, 'pushNamed' | 'pushNamedAndRemoveUntil'> = appNavigator;

  _displayName = '';
  _email = '';
  _isLoading = true;
  _versionText = 'Cargando...';
  private _signingOut = false;

  /** The summary's reads, once their code is in: its entry sends them at the tap. */
  _summaryReads: typeof import('../services/sales_summary_reads.ts') | null = null;

  override initState(): void {
    // The summary is what the seller opens the menu for most: its code comes while the finger moves.
    preloadRoute('/venta-total');
    // A failed import is swallowed on purpose of the flow: _summaryReads stays null, and open()
    // then takes the ordinary path without sending the reads early.
    void import('../services/sales_summary_reads.ts').then(
      (reads) => {
        this._summaryReads = reads;
      },
      () => {},
    );
    void this._loadUserData();
    void this._loadAppVersion();
  }

  /**
   * Name and e-mail stand or fall together. They are set only after both reads succeed, so a
   * failing e-mail read also discards the profile already fetched and both defaults are shown.
   */
  async _loadUserData(): Promise<void> {
    let name = 'Usuario';
    let email = 'Sin email';
    try {
      const profile = await this._prefs.getWorkerProfile();
      const storedEmail = await this._prefs.getUserEmail();
      name = displayNameOf(profile.nombres, profile.apellidos);
      email = storedEmail ?? 'Sin email';
    } catch {
      name = 'Usuario';
      email = 'Sin email';
    }
    // Reached after success and failure alike, so the spinner in the header ends either way.
    this.setState(() => {
      this._displayName = name;
      this._email = email;
      this._isLoading = false;
    });
  }

  /**
   * A failed request and an unreadable changelog end in the same "v1.0.0"; until one outcome is
   * known the footer shows "Cargando...".
   */
  async _loadAppVersion(): Promise<void> {
    let text: string;
    try {
      text = versionTextOf(await network().getText(changelogAsset));
    } catch {
      text = 'v1.0.0';
    }
    // The drawer may have been closed during the request; its state then has nothing left to
    // redraw.
    if (!this.mounted) return;
    this.setState(() => {
      this._versionText = text;
    });
  }

  /** A drawer entry: closes the drawer, then goes to the entry's screen. */
  open(route: string): void {
    // The guard comes before any effect, so a refused tap neither closes the drawer nor sends a
    // read.
    if (!acceptNavigationTap()) return;
    if (route === '/venta-total' && this._summaryReads) {
      // The reads leave before the drawer closes and the screen is drawn, which hold the page a while.
      this._summaryReads.sendSummaryReadsAhead();
      // A zero timeout moves closing and navigating into a later task, after the call above has
      // returned and the browser has had a turn.
      setTimeout(() => {
        this.widget.onClose();
        void this.navigator.pushNamed(route);
      }, 0);
      return;
    }
    this.widget.onClose();
    // The catalogue replaces the whole stack, while the other entries are pushed on top, so going
    // back from them returns to the current screen.
    if (route === '/categories') this.navigator.pushNamedAndRemoveUntil('/categories', removeAll);
    else void this.navigator.pushNamed(route);
  }

  async _handleLogout(): Promise<void> {
    // One sign-out at a time: a second tap while the dialog or the sign-out runs does nothing.
    if (this._signingOut) return;
    // Set before the first await, so no second tap can get in between the check and the flag.
    this._signingOut = true;
    try {
      // Cancelling returns from inside the outer try, so the finally still clears the flag and the
      // entry works again.
      if (!(await confirmSignOut('text'))) return;
      try {
        await endSession();
        // Runs only once endSession has succeeded. If that throws, the route stack is left
        // untouched and the error is shown instead.
        if (this.mounted) this.navigator.pushNamedAndRemoveUntil('/login', removeAll);
      } catch (e) {
        // The message is skipped when the drawer has been closed in the meantime.
        if (this.mounted) {
          showSnackBar({
            message: 'Error al cerrar sesión: ' + userErrorText(e),
            backgroundColor: '#D32F2F',
          });
        }
      }
    } finally {
      this._signingOut = false;
    }
  }
}

interface Entry {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /**
   * Null marks the sign-out entry, which has no screen of its own and is handled by _handleLogout.
   */
  route: string | null;
}

/**
 * Array order is display order. The title doubles as the React key, so two entries must not share
 * one.
 */
const entries: readonly Entry[] = [
  {
    title: 'Venta de Productos',
    subtitle: 'Ir al catálogo de productos',
    icon: <ShoppingCartIcon />,
    route: '/categories',
  },
  { title: 'Crear Apertura', subtitle: 'Abrir caja para el día', icon: <LockOpenIcon />, route: '/apertura' },
  { title: 'Crear Egreso', subtitle: 'Registrar salida de dinero', icon: <MoneyOffIcon />, route: '/egreso' },
  {
    title: 'Venta Total',
    subtitle: 'Ver productos vendidos',
    icon: <ReceiptLongIcon />,
    route: '/venta-total',
  },
  { title: 'Crear Cierre', subtitle: 'Cerrar caja del día', icon: <LockIcon />, route: '/cierre' },
  {
    title: 'Trabajadores de Turno',
    subtitle: 'Gestionar trabajadores del turno',
    icon: <PeopleIcon />,
    route: '/shift-workers',
  },
  { title: 'Cerrar Sesión', subtitle: 'Salir de la aplicación', icon: <LogoutIcon />, route: null },
];

/** The drawer's content; its state is built anew each time the drawer opens. */
export function AppDrawerContent(props: AppDrawerContentProps): ReactElement {
  const state = useScreenState(() => new AppDrawerState(), props);
  return (
    <Box
      sx={{ width: 304, height: '100%', display: 'flex', flexDirection: 'column' }}
      data-testid="app-drawer"
    >
      <Box sx={{ bgcolor: brandBlue, color: '#FFFFFF', px: 2, pt: 5, pb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Avatar sx={{ bgcolor: '#FFFFFF', color: brandBlue }}>
            <PersonIcon />
          </Avatar>
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>Morvelane®</Typography>
        </Box>
        <Box sx={{ mt: 1.5, minHeight: 56 }}>
          {state._isLoading ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CircularProgress size={16} thickness={4} sx={{ color: '#FFFFFF' }} />
              <Typography sx={{ fontSize: 14 }}>Cargando...</Typography>
            </Box>
          ) : (
            <>
              <Typography noWrap sx={{ fontWeight: 600, fontSize: 16 }} data-testid="drawer-user-name">
                {state._displayName}
              </Typography>
              <Typography noWrap sx={{ fontSize: 14, opacity: 0.9 }} data-testid="drawer-user-email">
                {state._email}
              </Typography>
              <Typography sx={{ fontSize: 12, fontStyle: 'italic', opacity: 0.8 }}>
                Gestión de Ventas
              </Typography>
            </>
          )}
        </Box>
      </Box>
      <List sx={{ flex: 1, overflow: 'auto', py: 0 }}>
        {entries.map((entry, index) => (
          <Fragment key={entry.title}>
            {index > 0 && <Divider component="li" />}
            <ListItemButton
              onClick={() => {
                if (entry.route) state.open(entry.route);
                else void state._handleLogout();
              }}
            >
              <ListItemIcon sx={{ color: brandBlue }}>{entry.icon}</ListItemIcon>
              <ListItemText primary={entry.title} secondary={entry.subtitle} />
            </ListItemButton>
          </Fragment>
        ))}
      </List>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, color: 'text.secondary' }}>
        <InfoOutlinedIcon fontSize="small" />
        <Typography sx={{ fontSize: 12 }} data-testid="drawer-version">
          {'Morvelane® ' + state._versionText}
        </Typography>
      </Box>
    </Box>
  );
}

export interface AppDrawerProps {
  open: boolean;
  onClose: () => void;
  /** The host's trailing edge by default; the quick-sale screen shows it from the leading edge. */
  anchor?: 'left' | 'right';
}

/** The side menu that the main screens share. */
export function AppDrawer({ open, onClose, anchor = 'right' }: AppDrawerProps): ReactElement {
  // By default the Drawer component does not keep closed content mounted. Closing therefore
  // discards the content's state, and the next opening reads the name, e-mail and version afresh.
  return (
    <Drawer anchor={anchor} open={open} onClose={onClose}>
      <AppDrawerContent onClose={onClose} />
    </Drawer>
  );
}
