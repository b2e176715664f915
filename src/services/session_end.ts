// The sign-out, the one way a seller's session ends on this device.
import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';
import { loadedBackgroundServices } from './background_services.ts';
import { ReauthenticationService } from './reauthentication_service.ts';
import { beginSignOut, finishSignOut } from './session_state.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/**
 * Ends the session: a renewal under way is let finish and dropped, the backend session is
 * ended, the synchroniser, the connection watch and the realtime channels stop, the session's
 * keys are wiped and the remembered sign-in waits for the next sign-in by hand. Queued work
 * and the offline copy stay on the device. A failed backend sign-out raises and leaves the
 * session as it was.
 */
export async function endSession(): Promise<void> {
  beginSignOut();
  try {
    await ReauthenticationService.instance.whenIdle();
    await AuthService.instance.signOut();
    const services = loadedBackgroundServices();
    if (services) await services.settingsIntegration.shutdown();
    try {
      await AuthService.client.removeAllChannels();
    } catch (e) {
      console.log('⚠️ Error cerrando los canales en tiempo real: ' + errorText(e));
    }
    const prefs = UserPreferencesService.instance;
    await prefs.clearUserData();
    await prefs.pauseAutoLogin();
  } finally {
    finishSignOut();
  }
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * What the sign-out dialog says of the signed-in seller's queued work, or null when none
 * waits: it stays on the device and goes up at the seller's next sign-in.
 */
export async function queuedWorkWarning(): Promise<string | null> {
  let counts: { orders: number; operations: number };
  try {
    counts = await UserPreferencesService.instance.getQueuedWorkCounts();
  } catch (e) {
    console.log('❌ Error contando el trabajo pendiente de sincronizar: ' + errorText(e));
    return 'No se pudo comprobar si hay ventas u operaciones sin enviar en este dispositivo.';
  }
  if (counts.orders === 0 && counts.operations === 0) return null;
  return (
    `Hay ${plural(counts.orders, 'venta', 'ventas')} y ${plural(counts.operations, 'operación', 'operaciones')} ` +
    'pendientes de sincronizar. Se enviarán cuando vuelvas a iniciar sesión con esta cuenta.'
  );
}

/**
 * Another page of this browser ended the session: this page stops its own synchroniser,
 * connection watch, renewals and channels and drops its copy of the backend session, so it signs
 * no one in again either; the caller shows the sign-in screen.
 */
export async function followSignOutElsewhere(): Promise<void> {
  console.log('🔒 La sesión se cerró en otra pestaña');
  beginSignOut();
  try {
    const services = loadedBackgroundServices();
    if (services) await services.settingsIntegration.shutdown();
    await ReauthenticationService.instance.whenIdle();
    const client = AuthService.client;
    try {
      await client.removeAllChannels();
    } catch (e) {
      console.log('⚠️ Error cerrando los canales en tiempo real: ' + errorText(e));
    }
    // The other page ended the backend session; only this page's copy of it goes.
    await client.auth.signOut({ scope: 'local' }).catch(() => {});
  } finally {
    finishSignOut();
  }
}
