import { platform } from '../platform/index.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';
import { PromotionService } from './promotion_service.ts';
import {
  quiet,
  requireText,
  requireWholeNumber,
  type SellerProfile,
  SellerService,
} from './seller_service.ts';
import { currentSession, isCurrentSession, isSigningOut } from './session_state.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/** Renews the backend session silently with the remembered credentials. */
export class ReauthenticationService {
  private static _instance: ReauthenticationService | null = null;

  // The synchroniser and the offline manager may both ask for a renewal at once:
  // they share the attempt under way instead of signing in twice.
  private _renewal: Promise<boolean> | null = null;

  static get instance(): ReauthenticationService {
    ReauthenticationService._instance ??= new ReauthenticationService();
    return ReauthenticationService._instance;
  }

  private get _prefs(): UserPreferencesService {
    return new UserPreferencesService();
  }

  async needsReauthentication(): Promise<boolean> {
    try {
      // The client's own session; it reaches the backend only to refresh a token that already ran out.
      const { data } = await AuthService.client.auth.getSession();
      const session = data.session;
      if (!session?.user) return true;

      if (typeof session.expires_at !== 'number') throw new Error('La sesión no tiene fecha de expiración');
      const minutesLeft = Math.trunc((session.expires_at * 1000 - platform.clock.nowMs()) / 60000);
      if (minutesLeft < 5) return true;

      const userData = await this._prefs.getUserData();
      if (userData.userId == null || userData.email == null || userData.accessToken == null) return true;
      return userData.accessToken === 'offline_mode';
    } catch {
      return true;
    }
  }

  reauthenticateUser(): Promise<boolean> {
    this._renewal ??= this._reauthenticate().finally(() => {
      this._renewal = null;
    });
    return this._renewal;
  }

  /** Settles once no renewal is under way (the sign-out waits for it before it wipes the session). */
  async whenIdle(): Promise<void> {
    await this._renewal?.catch(() => false);
  }

  async ensureAuthenticated(): Promise<boolean> {
    try {
      if (!(await this.needsReauthentication())) return true;
      return await this.reauthenticateUser();
    } catch {
      return false;
    }
  }

  private async _reauthenticate(): Promise<boolean> {
    const prefs = this._prefs;
    const session = currentSession();
    try {
      // Only a session that is still open is renewed: after a sign-out the next sign-in is by hand.
      if (isSigningOut() || !(await prefs.isLoggedIn()) || (await prefs.isAutoLoginPaused())) {
        console.log('🔒 Sin sesión abierta - no se reautentica');
        return false;
      }
      const { email, password } = await prefs.getSavedCredentials();
      if (!email || !password) return false;
      // The remembered sign-in may be another seller's (the last one who ticked "Recordarme"):
      // it never renews the session of the seller signed in now.
      const signedIn = (await prefs.getUserData()).email;
      if (signedIn && signedIn.trim().toLowerCase() !== email.trim().toLowerCase()) {
        console.log('🔒 Las credenciales recordadas son de otro vendedor - no se reautentica');
        return false;
      }

      const response = await AuthService.instance.signInWithEmailAndPassword(email, password);
      const user = response.user;
      if (!user) return false;
      if (!isCurrentSession(session)) {
        // The seller signed out while the sign-in was under way: its session is dropped here.
        console.log('🔒 La sesión se cerró durante la reautenticación - se descarta');
        return false;
      }

      await prefs.saveUserData(response.session?.access_token ?? '', user.email ?? email, user.id);

      try {
        // The same seller keys a sign-in stores, except the warehouse: the one stored stays.
        await storeSellerBinding(user.id, { warehouse: 'none' });
        await prefs.saveOfflineUser(email, password, user.id);
        if (!isCurrentSession(session)) return false;
        return true;
      } catch (e) {
        console.log('❌ Error verificando perfil del vendedor: ' + errorText(e));
        await prefs.clearUserData();
        await AuthService.instance.signOut();
        return false;
      }
    } catch (e) {
      console.log('❌ Error en reautenticación automática: ' + errorText(e));
      return false;
    }
  }
}

export interface SellerBindingOptions {
  /**
   * Where the terminal's warehouse is stored: before the seller id, after it (the wide-screen
   * sign-in), or not at all (a renewal, so a terminal that lost its warehouse still renews).
   */
  warehouse: 'beforeSellerId' | 'afterSellerId' | 'none';
  /** Runs once the seller keys are stored (the remember-me step of the sign-in screens). */
  afterSellerKeys?: () => Promise<void>;
  /** Starts reads that need only the store and terminal, as soon as they are known. */
  alongside?: (idTienda: number, idTpv: number) => void;
  /** The seller profile, when its read was sent ahead; otherwise it is read here. */
  profile?: Promise<SellerProfile>;
}

/**
 * Verifies that the user is a seller and stores the seller binding: terminal,
 * worker, warehouse, seller, worker profile, then the store's global promotion.
 * Each value is checked as it is stored; a missing or ill-typed one raises, as
 * does a user who is not a seller. A promotion that cannot be had is only
 * logged. Answers the store id.
 */
export async function storeSellerBinding(userId: string, options: SellerBindingOptions): Promise<number> {
  const prefs = new UserPreferencesService();
  const profile = await (options.profile ?? SellerService.instance.verifySellerAndGetProfile(userId));
  const { seller, worker } = profile;
  // Reads that need only the store go out now, beside the local writes below; what they bring
  // is stored afterwards, in the order it always was.
  let promotion: Promise<GlobalPromotionRead> | null = null;
  if (Number.isInteger(profile.idTienda)) {
    // The caller's reads first: the home waits on the categories among them.
    options.alongside?.(profile.idTienda as number, profile.idTpv);
    promotion = quiet(PromotionService.instance.getGlobalPromotion(profile.idTienda as number));
  }

  await prefs.saveSellerData(
    requireWholeNumber(profile.idTpv, 'id_tpv'),
    requireWholeNumber(seller['id_trabajador'], 'id_trabajador'),
  );
  const saveWarehouse = () => prefs.saveIdAlmacen(requireWholeNumber(profile.idAlmacen, 'id_almacen'));
  if (options.warehouse === 'beforeSellerId') await saveWarehouse();
  await prefs.saveIdSeller(requireWholeNumber(seller['id'], 'id del vendedor'));
  if (options.warehouse === 'afterSellerId') await saveWarehouse();
  const idTienda = requireWholeNumber(profile.idTienda, 'id_tienda');
  await prefs.saveWorkerProfile({
    nombres: requireText(worker['nombres'], 'nombres'),
    apellidos: requireText(worker['apellidos'], 'apellidos'),
    idTienda,
    idRoll: requireWholeNumber(worker['id_roll'], 'id_roll'),
  });

  await options.afterSellerKeys?.();
  await refreshGlobalPromotion(promotion ?? PromotionService.instance.getGlobalPromotion(idTienda));
  return idTienda;
}

type GlobalPromotionRead = Awaited<ReturnType<PromotionService['getGlobalPromotion']>>;

/** Stores the store's global promotion, or clears it when there is none or it cannot be had. */
async function refreshGlobalPromotion(read: Promise<GlobalPromotionRead>): Promise<void> {
  const promotions = PromotionService.instance;
  try {
    const promo = await read;
    if (promo) {
      await promotions.saveGlobalPromotion(
        promo.codigo_promocion,
        promo.id_promocion,
        promo.tipo_descuento,
        promo.valor_descuento,
      );
    } else {
      await promotions.saveGlobalPromotion(null, null, null, null);
    }
  } catch (e) {
    console.log('❌ Error cargando promoción global: ' + errorText(e));
    await promotions.saveGlobalPromotion(null, null, null, null);
  }
}
