/*
 * Draws the settings screen as a scrolling list of cards between a top bar and the bottom
 * navigation, with a drawer on the right. One SettingsScreenState holds what changes and does the
 * work; the components here read its fields and call its methods from their handlers. A card
 * frames its tiles, and a switch entry is a tile with a Switch at its end. The sync and shift
 * entries are tiles too, worded by the helpers in settings_common. Parts that depend on the
 * background services or on an offline shift stay out until the state's flags allow them.
 */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import BoltIcon from '@mui/icons-material/Bolt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DataSaverOnIcon from '@mui/icons-material/DataSaverOn';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import InventoryIcon from '@mui/icons-material/Inventory2';
import LanguageIcon from '@mui/icons-material/Language';
import LockResetIcon from '@mui/icons-material/LockReset';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PaletteIcon from '@mui/icons-material/Palette';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import StorageIcon from '@mui/icons-material/Storage';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import SyncIcon from '@mui/icons-material/Sync';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  Switch,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, type ReactElement, type ReactNode } from 'react';
import type { JsonMap } from '../models/json_fields.ts';
import { useScreenState } from '../ui/screen_state.ts';
import { AppBottomNavigation } from '../widgets/app_bottom_navigation.tsx';
import { AppDrawer } from '../widgets/app_drawer.tsx';
import { ConnectionStatusWidget } from '../widgets/connection_status_widget.tsx';
import { BLUE, GREEN, GREY, ORANGE, offlineTurnoLines, RED, syncStatusLook } from './settings_common.ts';
import { SettingsScreenState } from './settings_screen_state.tsx';

// --- Building blocks of the list ---

function SectionHeader({ title }: { title: string }): ReactElement {
  // Titles are passed in normal case and upper-cased by CSS alone, so the page's text stays
  // "Cuenta". The h2 ranks each section below the h1 in the top bar.
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 13, fontWeight: 700, color: GREY, textTransform: 'uppercase', px: 2, pt: 2.5, pb: 1 }}
    >
      {title}
    </Typography>
  );
}

/**
 * Draws a hairline between entries, with none before the first or after the last. With the default
 * 8 px spacing the line starts at 56 px, just past the icon, which ends at 16 + 36 = 52 px.
 */
function SettingsCard({ children, danger }: { children: ReactNode; danger?: boolean }): ReactElement {
  // A lone child arrives bare and several arrive as an array, so both are brought to an array.
  // Entries switched off with && arrive as false and are dropped before the dividers are placed:
  // [tile, false, tile] gives two entries and one divider. A component that renders nothing would
  // still get its divider, since the filter sees the element and not its output.
  const items = (Array.isArray(children) ? children : [children]).filter(Boolean);
  return (
    <Box
      sx={{
        mx: 2,
        bgcolor: '#FFFFFF',
        border: `1px solid ${danger ? RED : '#E0E0E0'}`,
        borderRadius: 3,
        overflow: 'hidden',
      }}
    >
      {items.map((child, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a card's entries are fixed for each build.
        <Fragment key={i}>
          {i > 0 && <Box sx={{ height: '1px', bgcolor: '#EEEEEE', ml: 7 }} />}
          {child}
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * The optional fields decide whether a tile acts as one large button or as a plain row that
 * carries its own control.
 */
interface TileProps {
  icon: ReactNode;
  title: string;
  subtitle: ReactNode;
  /**
   * When set, the whole row becomes a button. Leave it out if the trailing part can itself be
   * pressed.
   */
  onTap?: () => void;
  /**
   * A chevron is drawn when this is missing or null; a tile that wants nothing there has to pass
   * an empty element.
   */
  trailing?: ReactNode;
  /**
   * Tints the icon and its background, blue by default. RED is special: it colours the title as
   * well.
   */
  color?: string;
  /**
   * Greys the title and nothing more. It does not block onTap, so a tile that must not react has
   * to leave onTap out too.
   */
  disabled?: boolean;
}

function SettingsTile({
  icon,
  title,
  subtitle,
  onTap,
  trailing,
  color = BLUE,
  disabled,
}: TileProps): ReactElement {
  // Built once and placed in either wrapper below, so pressable and plain tiles look the same. The
  // icon's background is the tile's own colour at 12 %, so a new colour needs no second shade. For
  // the title, disabled is tested before red, so a disabled red tile is grey. The minWidth of 0
  // lets long text wrap instead of pushing the trailing part out.
  const content = (
    <>
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color,
          bgcolor: `color-mix(in srgb, ${color} 12%, transparent)`,
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 600,
            fontSize: 15,
            color: disabled ? '#9E9E9E' : color === RED ? RED : 'inherit',
          }}
        >
          {title}
        </Typography>
        <Box sx={{ fontSize: 13, color: GREY }}>{subtitle}</Box>
      </Box>
      {trailing ?? <ChevronRightIcon sx={{ color: '#BDBDBD' }} />}
    </>
  );
  // Buttons centre their text by default, so the left alignment is needed for the pressable form.
  // The "as const" keeps the literal type; widened to string, it would not fit the sx prop once
  // spread below.
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    px: 2,
    py: 1.5,
    width: '100%',
    textAlign: 'left' as const,
  };
  // A plain box is required here: a Switch or an icon button inside a button is invalid HTML, and
  // a press on it would also bubble up to the row's handler.
  if (!onTap) return <Box sx={sx}>{content}</Box>;
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      sx={{ ...sx, border: 0, bgcolor: 'transparent', font: 'inherit', color: 'inherit', cursor: 'pointer' }}
    >
      {content}
    </Box>
  );
}

/**
 * Passes no onTap, so only the switch reacts and not the row. A missing color goes on as
 * undefined, for which the tile's default still applies. The title also names the input for screen
 * readers, because the visible text is not tied to it.
 */
function SwitchTile(props: {
  icon: ReactNode;
  title: string;
  /**
   * Subtitle while value is true; off is its counterpart for false.
   */
  on: string;
  off: string;
  /**
   * The switch is controlled: it shows this value and moves only when the owner passes a new one
   * after onChange.
   */
  value: boolean;
  onChange: (v: boolean) => void;
  color?: string;
}): ReactElement {
  return (
    <SettingsTile
      icon={props.icon}
      title={props.title}
      subtitle={props.value ? props.on : props.off}
      color={props.color}
      trailing={
        <Switch
          checked={props.value}
          onChange={(_, v) => props.onChange(v)}
          slotProps={{ input: { 'aria-label': props.title } }}
        />
      }
    />
  );
}

/**
 * Takes the whole state because it needs both the status and the method that opens the details
 * dialog.
 */
function SyncStatusTile({ state }: { state: SettingsScreenState }): ReactElement {
  const status = state._status;
  // The services can be ready before a first status has arrived. Until then a spinner stands in
  // for the icon, and the empty span suppresses the chevron, which would suggest that the row can
  // be opened.
  if (!status) {
    return (
      <SettingsTile
        icon={<CircularProgress size={18} />}
        title="Estado de Sincronización"
        subtitle="Cargando estado..."
        trailing={<span />}
      />
    );
  }
  const look = syncStatusLook(status);
  // Needs one entry for each kind that syncStatusLook can return; under strict type checks, a kind
  // added there without an icon here fails to compile. The details button passes on the same
  // status object the tile was drawn from, so both agree.
  const icons = { offline: <CloudOffIcon />, sync: <SyncIcon />, nocon: <WifiOffIcon />, ok: <WifiIcon /> };
  return (
    <SettingsTile
      icon={icons[look.kind]}
      color={look.color}
      title={look.title}
      subtitle={look.subtitle}
      trailing={
        <Tooltip title="Ver detalles">
          <IconButton aria-label="Ver detalles" onClick={() => state._showSmartSyncDetails(status)}>
            <InfoOutlinedIcon />
          </IconButton>
        </Tooltip>
      }
    />
  );
}

/**
 * The shift kept for working offline. Only one opened offline (a local text id until it is
 * uploaded) is labelled so; the copy of a shift the backend has is the online shift it is.
 */
function OfflineTurnoTile({ info }: { info: JsonMap | null }): ReactElement {
  // The flag that shows the section and this info are separate fields, so the info can be null
  // while the card is drawn. The small gap keeps the card from collapsing to its border.
  if (!info) return <Box sx={{ height: 8 }} />;
  // Only the type of the id is tested: "abc" gives an orange tile with OFFLINE, 42 a green one
  // with ONLINE. A missing id counts as online too.
  const openedOffline = typeof info.id === 'string';
  const color = openedOffline ? ORANGE : GREEN;
  // Each line serves as its own React key, which works because the lines start with different
  // labels.
  return (
    <SettingsTile
      icon={<InventoryIcon />}
      color={color}
      title={openedOffline ? 'Turno Abierto Offline' : 'Turno Abierto'}
      subtitle={offlineTurnoLines(info).map((line) => <div key={line}>{line}</div>)}
      trailing={
        <Box
          component="span"
          data-testid="offline-turno-badge"
          sx={{
            bgcolor: color,
            color: '#FFFFFF',
            fontSize: 10,
            fontWeight: 700,
            px: 1,
            py: 0.25,
            borderRadius: 1,
          }}
        >
          {openedOffline ? 'OFFLINE' : 'ONLINE'}
        </Box>
      }
    />
  );
}

/**
 * Three parts wait for _smartServicesReady: the connection widget in the top bar, the sync status
 * entry and the forced sync. Manual sync is offered without it. The shift section hangs on
 * _hasOfflineTurno together with its heading, so no heading is left without a card.
 */
export function SettingsScreen(): ReactElement {
  // The state is handed over as a factory, not as an object: one built directly in this body would
  // be a new object on each render.
  const state = useScreenState(() => new SettingsScreenState(), {});
  // Returns a handler instead of acting: soon('Tema') is evaluated during each render, and only
  // the inner function, run on a tap, shows the message.
  const soon = (title: string) => () => state._showComingSoon(title);
  // Async handlers are called with void, so nothing here waits for them or catches their errors;
  // the state's methods have to deal with failures. The switches read the state's fields, so a
  // change the state does not take over leaves the switch where it was. Modo Fluido has a fixed,
  // disabled switch and no onTap, so it never reacts. Only the list scrolls: flex 1 with a
  // minHeight of 0 lets it become shorter than its content, which keeps the top bar and the
  // navigation in view.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: BLUE, color: '#FFFFFF' }}>
        <Toolbar sx={{ gap: 1 }}>
          <Box sx={{ width: 40 }} />
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 500 }}>
            Configuración
          </Typography>
          {state._smartServicesReady && <ConnectionStatusWidget compact showDetailsOnTap />}
          <Tooltip title="Menú">
            <IconButton color="inherit" aria-label="Menú" onClick={() => state._setDrawerOpen(true)}>
              <MenuIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box data-testid="settings-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 3 }}>
        <SectionHeader title="Cuenta" />
        <SettingsCard>
          <SettingsTile
            icon={<AccountCircleIcon />}
            title="Perfil de Usuario"
            subtitle="Editar información personal"
            onTap={soon('Perfil de Usuario')}
          />
          <SettingsTile
            icon={<LockResetIcon />}
            title="Cambiar Contraseña"
            subtitle="Actualizar credenciales de acceso"
            onTap={soon('Cambiar Contraseña')}
          />
        </SettingsCard>
        <SectionHeader title="Aplicación" />
        <SettingsCard>
          <SettingsTile
            icon={<NotificationsIcon />}
            title="Notificaciones"
            subtitle="Configurar alertas y avisos"
            onTap={soon('Notificaciones')}
          />
          <SwitchTile
            icon={<PrintIcon />}
            title="Habilitar Impresión"
            on="Las órdenes se imprimirán automáticamente"
            off="Impresión deshabilitada"
            value={state._isPrintEnabled}
            onChange={(v) => void state._onPrintSettingChanged(v)}
          />
          <SettingsTile
            icon={<WifiIcon />}
            title="Impresoras WiFi"
            subtitle="Gestionar impresoras de red"
            onTap={() => void state.navigator.pushNamed('/wifi-printers')}
          />
          <SwitchTile
            icon={<TextFieldsIcon />}
            title="Mostrar Textos Estáticos"
            on="Los nombres de productos no se moverán"
            off="Los nombres largos se moverán de izquierda a derecha"
            value={state._isStaticTextEnabled}
            onChange={(v) => void state._onStaticTextSettingChanged(v)}
          />
          <SettingsTile
            icon={<BoltIcon />}
            color="#9E9E9E"
            disabled
            title="Modo Fluido"
            subtitle={
              <>
                <div>Navegación tradicional por pantallas separadas</div>
                <div style={{ color: ORANGE, fontStyle: 'italic' }}>
                  Estará disponible en una próxima versión
                </div>
              </>
            }
            trailing={
              <Switch checked={false} disabled slotProps={{ input: { 'aria-label': 'Modo Fluido' } }} />
            }
          />
          <SettingsTile
            icon={<SystemUpdateIcon />}
            title="Buscar Actualizaciones"
            subtitle="Verificar si hay nuevas versiones"
            onTap={() => void state._checkForUpdates()}
          />
          <SettingsTile icon={<LanguageIcon />} title="Idioma" subtitle="Español" onTap={soon('Idioma')} />
          <SettingsTile icon={<PaletteIcon />} title="Tema" subtitle="Claro" onTap={soon('Tema')} />
        </SettingsCard>
        <SectionHeader title="Uso de datos" />
        <SettingsCard>
          <SwitchTile
            icon={<DataSaverOnIcon />}
            title="Limitar uso de datos"
            on="Modo ahorro activado - No se cargarán imágenes"
            off="Carga completa de imágenes"
            value={state._isLimitDataUsageEnabled}
            onChange={(v) => void state._onLimitDataUsageChanged(v)}
          />
          <SwitchTile
            icon={<CloudOffIcon />}
            color={ORANGE}
            title="Modo Offline"
            on="Datos sincronizados - Puede trabajar sin conexión"
            off="Sincronizar datos para trabajar offline"
            value={state._isOfflineModeEnabled}
            onChange={(v) => void state._onOfflineModeChanged(v)}
          />
          {state._smartServicesReady && <SyncStatusTile state={state} />}
        </SettingsCard>
        {state._hasOfflineTurno && (
          <>
            <SectionHeader title="Turno Offline" />
            <SettingsCard>
              <OfflineTurnoTile info={state._offlineTurnoInfo} />
            </SettingsCard>
          </>
        )}
        <SectionHeader title="Datos" />
        <SettingsCard>
          <SettingsTile
            icon={<SyncIcon />}
            title="Sincronización Manual"
            subtitle="Sincronizar datos offline pendientes"
            onTap={() => void state._onManualSyncTap()}
          />
          {state._smartServicesReady && (
            <SettingsTile
              icon={<SyncIcon />}
              color={GREEN}
              title="Forzar Sincronización"
              subtitle="Sincronizar datos inmediatamente"
              onTap={() => void state._forceSyncNow()}
            />
          )}
          <SettingsTile
            icon={<StorageIcon />}
            title="Almacenamiento"
            subtitle="Gestionar datos locales"
            onTap={() => state._showStorageOptions()}
          />
        </SettingsCard>
        <SectionHeader title="Ayuda y Soporte" />
        <SettingsCard>
          <SettingsTile
            icon={<HelpOutlineIcon />}
            title="Centro de Ayuda"
            subtitle="Preguntas frecuentes y tutoriales"
            onTap={soon('Centro de Ayuda')}
          />
          <SettingsTile
            icon={<SupportAgentIcon />}
            title="Contactar Soporte"
            subtitle="Reportar problemas o sugerencias"
            onTap={soon('Contactar Soporte')}
          />
          <SettingsTile
            icon={<ShareIcon />}
            title="Compartir Aplicación"
            subtitle="Código QR para descargar la app"
            onTap={() => state._showDownloadDialog()}
          />
          <SettingsTile
            icon={<InfoOutlinedIcon />}
            title="Acerca de"
            subtitle={'Morvelane ' + state._appVersion}
            onTap={() => state._showAboutDialog()}
          />
        </SettingsCard>
        <Box sx={{ height: 16 }} />
        <SettingsCard danger>
          <SettingsTile
            icon={<LogoutIcon />}
            color={RED}
            title="Cerrar Sesión"
            subtitle="Salir de la aplicación"
            onTap={() => void state._showLogoutDialog()}
          />
        </SettingsCard>
      </Box>
      <AppBottomNavigation currentIndex={3} onTap={(i) => state._onBottomNavTap(i)} />
      <AppDrawer anchor="right" open={state._drawerOpen} onClose={() => state._setDrawerOpen(false)} />
    </Box>
  );
}
