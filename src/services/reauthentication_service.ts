import { platform } from '../platform/index.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';
import { PromotionService } from './promotion_service.ts';
import { requireText, requireWholeNumber, SellerService } from './seller_service.ts';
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
    try {
      const { email, password } = await prefs.getSavedCredentials();
      if (!email || !password) return false;

      const response = await AuthService.instance.signInWithEmailAndPassword(email, password);
      const user = response.user;
      if (!user) return false;

      await prefs.saveUserData(response.session?.access_token ?? '', user.email ?? email, user.id);

      try {
        await this._refreshSeller(user.id);
        await prefs.saveOfflineUser(email, password, user.id);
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

  /** Stores the same seller keys a sign-in does, except the warehouse. */
  private async _refreshSeller(userId: string): Promise<void> {
    const prefs = this._prefs;
    const profile = await SellerService.instance.verifySellerAndGetProfile(userId);
    const { seller, worker } = profile;

    await prefs.saveSellerData(
      requireWholeNumber(profile.idTpv, 'id_tpv'),
      requireWholeNumber(seller['id_trabajador'], 'id_trabajador'),
    );
    await prefs.saveIdSeller(requireWholeNumber(seller['id'], 'id del vendedor'));
    const idTienda = requireWholeNumber(profile.idTienda, 'id_tienda');
    await prefs.saveWorkerProfile({
      nombres: requireText(worker['nombres'], 'nombres'),
      apellidos: requireText(worker['apellidos'], 'apellidos'),
      idTienda,
      idRoll: requireWholeNumber(worker['id_roll'], 'id_roll'),
    });

    const promotions = PromotionService.instance;
    try {
      const promo = await promotions.getGlobalPromotion(idTienda);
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
      // A promotion that cannot be had never stops the renewal.
      console.log('❌ Error cargando promoción global: ' + errorText(e));
      await promotions.saveGlobalPromotion(null, null, null, null);
    }
  }
}
