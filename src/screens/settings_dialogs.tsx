/*
 * Builds the dialogs of the settings area, from sync details and stored orders to update results,
 * the download code and the app's version. Each function hands its content to showDialog and drops
 * the promise with void, so a caller learns of a choice only through a callback it passed in.
 * Counts, times and whether a sync can be offered are worked out before the dialog opens, so an
 * open dialog keeps them. The storage dialog only calls back; the clearing itself happens in the
 * confirmation dialog. The full-screen code opens from the download dialog.
 */
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import InventoryIcon from '@mui/icons-material/Inventory2';
import QrCodeIcon from '@mui/icons-material/QrCode2';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Typography,
} from '@mui/material';
import type { JsonMap } from '../models/json_fields.ts';
import type { OrderService } from '../services/order_service.ts';
import type { SettingsIntegrationStatus } from '../services/settings_integration_service.ts';
import { showDialog } from '../ui/overlays.tsx';
import { DownloadQr } from '../widgets/download_qr.tsx';
import { BLUE, formatSettingsDateTime, GREEN, GREY, parseIsoTime, RED, snack } from './settings_common.ts';

/**
 * Works from the status object it is handed and subscribes to nothing, so an open dialog does not
 * follow later changes by itself. The two time blocks appear only when there is a time to show.
 */
export function showSmartSyncDetails(status: SettingsIntegrationStatus, onSyncNow: () => void): void {
  const smart = status.smartOfflineStatus;
  // The label doubles as the React key, so two rows in this dialog must not share one.
  const row = (label: string, value: string) => (
    <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5, gap: 2 }}>
      <Typography sx={{ fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{value}</Typography>
    </Box>
  );
  // The last sync time is kept as text and has to be parsed. Missing stats, null and unreadable
  // text all end as null, which leaves the block out. The last automatic activation goes to the
  // formatter as it is.
  const last = parseIsoTime(smart.syncStats?.lastSyncTime ?? null);
  // One reading of the clock serves both relative times, so they are measured against the same
  // moment: at 10:30, a sync at 10:25 reads "Hace 5 minutos" and an activation at 08:30 reads
  // "Hace 2 horas".
  const now = new Date();
  // While disconnected, or while the automatic sync is running, the button is absent rather than
  // greyed out. Offline mode has no part in this test.
  const canSync = smart.isConnected && !smart.isAutoSyncRunning;
  void showDialog((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InfoOutlinedIcon sx={{ color: BLUE }} />
        Estado de Sincronización
      </DialogTitle>
      <DialogContent>
        {row('Servicios Inicializados', status.isInitialized ? 'Sí' : 'No')}
        {row('Conexión', smart.isConnected ? 'Conectado' : 'Desconectado')}
        {row('Modo Offline', status.isOfflineModeEnabled ? 'Activado' : 'Desactivado')}
        {row('Sincronización Auto', smart.isAutoSyncRunning ? 'Ejecutándose' : 'Detenida')}
        {last && (
          <Box sx={{ mt: 1 }}>
            <Typography sx={{ fontSize: 13, fontWeight: 600 }}>Última Sincronización:</Typography>
            <Typography sx={{ fontSize: 13 }}>{formatSettingsDateTime(last, now)}</Typography>
          </Box>
        )}
        {smart.lastAutoActivation && (
          <Box sx={{ mt: 1 }}>
            <Typography sx={{ fontSize: 13, fontWeight: 600 }}>Última Activación Automática:</Typography>
            <Typography sx={{ fontSize: 13 }}>
              {formatSettingsDateTime(smart.lastAutoActivation, now)}
            </Typography>
          </Box>
        )}
        <Box sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: '#E3F2FD' }}>
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>ℹ️ Información:</Typography>
          <Typography sx={{ fontSize: 12 }}>
            • La sincronización automática se ejecuta cada minuto cuando el modo offline está desactivado
          </Typography>
          <Typography sx={{ fontSize: 12 }}>
            • El modo offline se activa automáticamente si se pierde la conexión
          </Typography>
          <Typography sx={{ fontSize: 12 }}>
            • Los datos se mantienen sincronizados para uso offline
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cerrar</Button>
        {canSync && (
          <Button
            variant="contained"
            onClick={() => {
              // The dialog is told to close before the caller's sync starts, so whatever that sync
              // puts on screen comes after this dialog's closing.
              close();
              onSyncNow();
            }}
          >
            Sincronizar Ahora
          </Button>
        )}
      </DialogActions>
    </>
  ));
}

/**
 * Deletes nothing itself: the service is used only for the count, and the entry passes the
 * decision on to onClearOrders, which is expected to do the rest.
 */
export function showStorageOptions(orderService: OrderService, onClearOrders: () => void): void {
  // An empty list does not hide the entry; it then reads "0 órdenes guardadas" and can still be
  // pressed.
  const count = orderService.orders.length;
  void showDialog((close) => (
    <>
      <DialogTitle>Gestión de Datos</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>Opciones de almacenamiento:</Typography>
        <Box
          component="button"
          type="button"
          onClick={() => {
            // Closing comes first so that a dialog opened by the callback does not stack on top of
            // this one.
            close();
            onClearOrders();
          }}
          sx={{
            display: 'flex',
            gap: 1.5,
            alignItems: 'center',
            width: '100%',
            border: 0,
            bgcolor: 'transparent',
            p: 1,
            textAlign: 'left',
            cursor: 'pointer',
            font: 'inherit',
          }}
        >
          <DeleteIcon sx={{ color: RED }} />
          <Box>
            <Typography sx={{ fontWeight: 600 }}>Limpiar todas las órdenes</Typography>
            <Typography sx={{ fontSize: 12, color: GREY }}>{count} órdenes guardadas</Typography>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancelar</Button>
      </DialogActions>
    </>
  ));
}

export function showClearOrdersDialog(orderService: OrderService): void {
  const count = orderService.orders.length;
  void showDialog((close) => (
    <>
      <DialogTitle>Limpiar Órdenes</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {`¿Estás seguro de que quieres eliminar todas las órdenes guardadas? Esta acción no se puede deshacer.\n\nSe eliminarán ${count} órdenes.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancelar</Button>
        <Button
          sx={{ color: RED }}
          onClick={() => {
            // Clearing runs before the closing and the message. If it throws straight away,
            // neither follows, so the dialog stays open and no success is announced.
            orderService.clearAllOrders();
            close();
            snack('✅ Todas las órdenes han sido eliminadas', GREEN, 4000);
          }}
        >
          Eliminar Todo
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Takes the update check's answer as loose JSON and reads a single field of it; deciding that
 * there is no newer version is up to the caller.
 */
export function showNoUpdateDialog(answer: JsonMap): void {
  // The type test covers a missing field as well as a wrong one: a version sent as the number 3
  // shows "Desconocida", while "3.1.0" is shown as it is.
  const version = typeof answer.current_version === 'string' ? answer.current_version : 'Desconocida';
  void showDialog((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateIcon sx={{ color: GREEN }} />
        Aplicación Actualizada
      </DialogTitle>
      <DialogContent>
        <Typography>Versión actual: {version}</Typography>
        <Typography>Tu aplicación está actualizada con la última versión disponible.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Entendido</Button>
      </DialogActions>
    </>
  ));
}

/**
 * The error text is printed unchanged below a fixed sentence, so the caller decides how much
 * detail the user sees. React inserts it as text, so any markup in it shows up literally.
 */
export function showUpdateErrorDialog(error: string): void {
  void showDialog((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, color: RED }}>
        <InfoOutlinedIcon sx={{ color: RED }} />
        Error de Verificación
      </DialogTitle>
      <DialogContent>
        <Typography>No se pudo verificar si hay actualizaciones disponibles.</Typography>
        <Typography sx={{ fontSize: 12, color: GREY, mt: 1 }}>Error: {error}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cerrar</Button>
      </DialogActions>
    </>
  ));
}

/**
 * Pressing the code opens the full-screen view without closing this dialog, so it is still there
 * once that view is closed. The button holds only pictures, hence its aria-label. The version is
 * passed on so that both views print the same one.
 */
export function showDownloadDialog(appVersion: string): void {
  void showDialog((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <QrCodeIcon sx={{ color: BLUE }} />
        Descargar App Rizavuzo
      </DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <Typography sx={{ mb: 2 }}>
          Escanea el código QR para descargar la aplicación Morvelane en tu dispositivo:
        </Typography>
        <Box
          component="button"
          type="button"
          aria-label="Ver código QR a pantalla completa"
          onClick={() => showFullScreenQR(appVersion)}
          sx={{
            position: 'relative',
            mx: 'auto',
            display: 'block',
            width: 216,
            height: 216,
            border: '1px solid #E0E0E0',
            borderRadius: 2,
            p: 1,
            bgcolor: '#FFFFFF',
            cursor: 'pointer',
          }}
        >
          <DownloadQr size={200} />
          <FullscreenIcon
            sx={{ position: 'absolute', top: 4, right: 4, fontSize: 18, color: BLUE, bgcolor: '#FFFFFF' }}
          />
        </Box>
        <Typography sx={{ mt: 1, fontSize: 12, fontStyle: 'italic' }}>
          Toca la imagen para ver a pantalla completa
        </Typography>
        <Typography sx={{ fontSize: 12, color: GREY }}>Morvelane {appVersion}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cerrar</Button>
      </DialogActions>
    </>
  ));
}

/**
 * The code sits on a white panel because scanners need a light margin around it, which the black
 * background would take away. The panel is a square of 80 % of the window's width, at most 480 px:
 * a 400 px window gives 320 px, and from 600 px on it stops growing. The title's right margin
 * balances the close button on the left, keeping it centred.
 */
export function showFullScreenQR(appVersion: string): void {
  // The second argument asks for a dialog that fills the window; without it the black area would
  // sit inside an ordinary dialog box.
  void showDialog(
    (close) => (
      <Box
        data-testid="full-screen-qr"
        sx={{
          bgcolor: '#000000',
          color: '#FFFFFF',
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
          <IconButton aria-label="Cerrar" onClick={() => close()} sx={{ color: '#FFFFFF' }}>
            <CloseIcon />
          </IconButton>
          <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 600, mr: 5 }}>
            Código QR - Morvelane
          </Typography>
        </Box>
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 2,
          }}
        >
          <Box
            sx={{
              bgcolor: '#FFFFFF',
              borderRadius: 3,
              p: 2,
              width: '80vw',
              height: '80vw',
              maxWidth: 480,
              maxHeight: 480,
            }}
          >
            <DownloadQr size="100%" />
          </Box>
          <Typography>Escanea este código para descargar Morvelane</Typography>
          <Typography sx={{ color: '#BDBDBD', fontSize: 13 }}>Morvelane {appVersion}</Typography>
          <Button
            variant="outlined"
            startIcon={<CloseIcon />}
            onClick={() => close()}
            sx={{ color: '#FFFFFF', borderColor: '#FFFFFF', borderRadius: 5 }}
          >
            Cerrar
          </Button>
        </Box>
      </Box>
    ),
    { dialogProps: { fullScreen: true } },
  );
}

/**
 * Apart from the version, the content is fixed. The version is printed as given, so a placeholder
 * for one that is not known yet has to come from the caller.
 */
export function showAboutDialog(appVersion: string): void {
  void showDialog((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ bgcolor: BLUE, borderRadius: 2, p: 1, display: 'flex' }}>
          <InventoryIcon sx={{ color: '#FFFFFF' }} />
        </Box>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>Morvelane</Typography>
          <Typography sx={{ fontSize: 13, color: GREY }}>{appVersion}</Typography>
        </Box>
      </DialogTitle>
      <DialogContent>
        <Typography>Aplicación de gestión de inventario y ventas.</Typography>
        <Typography>Desarrollado para optimizar el proceso de pedidos y gestión de productos.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cerrar</Button>
      </DialogActions>
    </>
  ));
}
