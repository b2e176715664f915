/*
 * Offers a newer build of the app and tries to get its package opened on the device. The offer's
 * download button fetches the package's address and hands it to a list of openers in turn. Success
 * closes the offer and shows a snack bar, while failure brings up a second dialog with the address
 * to copy. The offer's close function and the screen's mounted check are passed down through these
 * steps, because the later ones act on a dialog they did not open, after waits during which the
 * screen may go away.
 */
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { launcher } from '../platform/launcher.ts';
import { type UpdateCheckResult, UpdateService } from '../services/update_service.ts';
import { type CloseOverlay, showDialog, showSnackBar } from '../ui/overlays.tsx';
import { errorText } from '../utils/connection_error_handler.ts';

const BLUE = '#1976D2';
const ORANGE = '#F57C00';

/**
 * isMounted is a function, not a boolean, because it is asked again after each wait: a value
 * captured when the dialog opened would be stale by the time an opener answers.
 */
export interface UpdateDialogOptions {
  /** The screen's name in the log lines ("CategoriesScreen"). */
  screen: string;
  /** Whether the screen that asked is still shown. */
  isMounted: () => boolean;
  /** The optional update's title (the settings screen words it its own way). */
  optionalTitle?: string;
  /** Whether a mandatory update's dialog also holds against the system back action (the home's). */
  mandatoryBlocksBack?: boolean;
  /** Runs as the dialog shows (the home records the time, not waited for). */
  onShown?: () => void;
}

/**
 * Undefined and null become "Desconocida" and a string passes through unchanged. Anything else
 * throws, so a version sent as the number 5 raises a TypeError and is not shown as "5".
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return 'Desconocida';
  if (typeof value !== 'string') throw new TypeError('se esperaba un texto: ' + String(value));
  return value;
}

/**
 * Offers the newer build. A mandatory one has no "Más tarde" and a tap outside leaves it open;
 * "Descargar" opens the package's address, or shows it to copy when nothing opens it.
 */
export function showUpdateAvailableDialog(update: UpdateCheckResult, options: UpdateDialogOptions): void {
  // A missing or null flag counts as optional. The type check below stops a value such as the
  // string "false", which is truthy, from making the update mandatory.
  const obligatoria = update.obligatoria ?? false;
  if (typeof obligatoria !== 'boolean') throw new TypeError('obligatoria debe ser un booleano');
  const mandatory = obligatoria;
  // Both versions are read before the mounted check and before onShown, so a malformed result
  // throws without the showing being recorded.
  const available = text(update.version_disponible);
  const current = text(update.current_version);
  if (!options.isMounted()) {
    console.log('❌ Contexto no válido para mostrar diálogo de actualización');
    return;
  }
  console.log('📱 Mostrando diálogo de actualización desde ' + options.screen);
  options.onShown?.();
  const accent = mandatory ? ORANGE : BLUE;
  // The real close function only exists once the dialog's builder runs, so this starts as a no-op
  // and the builder replaces it. The download button wraps it in an arrow, which reads the
  // variable when called and so gets the latest one.
  let closeUpdate: CloseOverlay<unknown> = () => {};
  // Only an explicit false lets the back action through: a mandatory update with the option left
  // out gives canPop false, while an optional update always gives canPop true.
  const holdsBack = mandatory && options.mandatoryBlocksBack !== false;
  void showDialog(
    (close) => {
      closeUpdate = close;
      return (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {mandatory ? (
              <WarningAmberIcon sx={{ color: accent }} />
            ) : (
              <SystemUpdateIcon sx={{ color: accent }} />
            )}
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {mandatory
                ? 'Actualización Obligatoria'
                : (options.optionalTitle ?? 'Nueva Versión Disponible')}
            </Box>
          </DialogTitle>
          <DialogContent>
            <Typography>{'Nueva versión disponible: ' + available}</Typography>
            <Typography>{'Versión actual: ' + current}</Typography>
            <Typography sx={{ mt: 2, color: mandatory ? accent : undefined }}>
              {mandatory
                ? 'Esta actualización es obligatoria y debe instalarse para continuar usando la aplicación.'
                : 'Se recomienda actualizar para obtener las últimas mejoras y correcciones.'}
            </Typography>
          </DialogContent>
          <DialogActions>
            {!mandatory && <Button onClick={() => close()}>Más tarde</Button>}
            <Button
              variant="contained"
              sx={{ bgcolor: accent, color: '#FFFFFF' }}
              onClick={() => void downloadUpdate(() => closeUpdate(), options.isMounted)}
            >
              Descargar
            </Button>
          </DialogActions>
        </>
      );
    },
    { barrierDismissible: !mandatory, canPop: !holdsBack },
  );
}

/**
 * Tried from top to bottom. The first two entries of each row only feed the log lines; the third
 * is the mode given to the launcher.
 */
const OPENERS = [
  ['1', 'externalApplication', 'externalApplication'],
  ['2', 'inAppWebView', 'inAppWebView'],
  ['3', 'default', 'platformDefault'],
] as const;

/** Opens the package's address by the first opener that takes it; the manual dialog otherwise. */
export async function downloadUpdate(closeUpdateDialog: () => void, isMounted: () => boolean): Promise<void> {
  // Declared outside the try so that the manual dialog after the catch can still reach it.
  let url = '';
  try {
    url = await UpdateService.apkDownloadUrl();
    console.log('🔗 Intentando abrir URL: ' + url);
    let opened = false;
    for (const [n, label, mode] of OPENERS) {
      if (opened) break;
      // Each opener has its own try, so one that throws leaves opened false and the next gets its
      // turn. If the first throws and the second returns true, the third round breaks before
      // calling the launcher.
      try {
        opened = await launcher().openUrl(url, mode);
        console.log(`✅ Método ${n} (${label}): ${opened}`);
      } catch (e) {
        console.log(`❌ Método ${n} falló: ` + errorText(e));
      }
    }
    if (opened) {
      // The screen may have gone while the opener was working. The closing and the snack bar are
      // then skipped, but the return below still applies, since the address did open.
      if (isMounted()) {
        closeUpdateDialog();
        showSnackBar({
          message: '📱 Descarga iniciada - Instala la nueva versión',
          backgroundColor: BLUE,
          duration: 4000,
        });
      }
      return;
    }
  } catch (e) {
    console.log('❌ Error general abriendo enlace de descarga: ' + errorText(e));
  }
  // Reached in two ways: no opener took the address, or an error landed in the outer catch, such
  // as a failure to obtain the address.
  showManualDownloadDialog(url, closeUpdateDialog, isMounted);
}

/** The package's address to copy; "Cerrar" closes it and the update dialog beneath. */
export function showManualDownloadDialog(
  url: string,
  closeUpdateDialog: () => void,
  isMounted: () => boolean,
): void {
  void showDialog((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <DownloadIcon sx={{ color: BLUE }} />
        Descarga Manual
      </DialogTitle>
      <DialogContent>
        <Typography>No se pudo abrir automáticamente el enlace de descarga.</Typography>
        <Typography sx={{ mt: 1 }}>Copia este enlace y ábrelo en tu navegador:</Typography>
        <Box
          sx={{
            mt: 1,
            p: 1.5,
            bgcolor: '#F5F5F5',
            border: '1px solid #BDBDBD',
            borderRadius: 2,
            fontSize: 12,
            userSelect: 'text',
            wordBreak: 'break-all',
          }}
        >
          {url}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // This dialog lies on top of the offer, so it closes first and the offer after it.
            close();
            closeUpdateDialog();
          }}
        >
          Cerrar
        </Button>
        <Button
          variant="contained"
          sx={{ bgcolor: BLUE, color: '#FFFFFF' }}
          onClick={() => void copyToClipboard(url, isMounted)}
        >
          Copiar Enlace
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Leaves both dialogs open whether or not the copy works. A failure is only logged, and the
 * address can still be selected by hand in the manual dialog.
 */
export async function copyToClipboard(url: string, isMounted: () => boolean): Promise<void> {
  try {
    await launcher().copyText(url);
    if (isMounted()) {
      showSnackBar({
        message: '📋 Enlace copiado al portapapeles',
        backgroundColor: '#388E3C',
        duration: 2000,
      });
    }
  } catch (e) {
    console.log('❌ Error copiando al portapapeles: ' + errorText(e));
  }
}
