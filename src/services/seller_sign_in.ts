// The seller step, run after every password sign-in that opens the catalogue (the phone and
// wide sign-in screens and the splash's automatic sign-in). Its reads go out side by side as
// soon as what each needs is known; what they bring is stored in one fixed order.
import { platform } from '../platform/index.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';
import { CategoryService } from './category_service.ts';
import { ConnectivityService } from './connectivity_service.ts';
import { storeSellerBinding } from './reauthentication_service.ts';
import { quiet, type SellerProfile, SellerService } from './seller_service.ts';
import { currentSession, isCurrentSession } from './session_state.ts';
import { type StoreConfig, StoreConfigService } from './store_config_service.ts';
import { type JsonMap, UserPreferencesService } from './user_preferences_service.ts';
import { trackStoreDataSaving } from './user_preferences_settings.ts';

export interface SellerStepOptions {
  /** The wide screen stores the seller id before the warehouse id. */
  sellerIdBeforeWarehouse?: boolean;
  /** Runs once the seller keys are stored (the remember-me step of the sign-in screens). */
  afterSellerKeys?: () => Promise<void>;
  /** Also loads the store configuration and the currency denominations. */
  loadStoreData: boolean;
  /** The seller profile read sent ahead (`readSellerProfile`), if it was. */
  profile?: Promise<SellerProfile>;
}

/**
 * Sends the seller read of a signed-in user at once: it needs only the client's session, so it
 * can travel while the session is stored. Awaited by the seller step (`profile`).
 */
export function readSellerProfile(userId: string): Promise<SellerProfile> {
  return quiet(SellerService.instance.verifySellerAndGetProfile(userId));
}

/**
 * The seller binding and the global promotion (see `storeSellerBinding`), stored before this
 * resolves; with `loadStoreData`, the store configuration and the denominations, whose failures
 * are only logged. Those two are stored afterwards, in a commit of their own: the home does not
 * wait for them, their readers do (`storeDataSaved`).
 */
export async function runSellerStep(userId: string, options: SellerStepOptions): Promise<void> {
  const session = currentSession();
  // What the step stores goes to the local store in one commit: on a slow phone each commit
  // waits its turn behind the screen's frames. A failed commit fails the step.
  const storeData = await platform.preferences.batch(() => sellerStep(userId, options, session));
  if (storeData) trackStoreDataSaving(platform.preferences.batch(storeData));
}

async function sellerStep(
  userId: string,
  options: SellerStepOptions,
  session: number,
): Promise<(() => Promise<void>) | null> {
  // The store configuration's reachability probe needs nothing from the sign-in: it goes out first.
  const connected = options.loadStoreData ? ConnectivityService.instance.checkConnectivity() : null;
  let configRead: Promise<StoreConfig | null> | null = null;
  let denominationsRead: Promise<JsonMap[]> | null = null;
  const startStoreReads = (idTienda: number, idTpv: number) => {
    // The home opens next and asks for the categories first.
    CategoryService.readAhead(idTienda, idTpv);
    configRead = StoreConfigService.readStoreConfig(idTienda, connected ?? undefined);
    denominationsRead = quiet(readCurrencyDenominations());
  };

  const idTienda = await storeSellerBinding(userId, {
    warehouse: options.sellerIdBeforeWarehouse ? 'afterSellerId' : 'beforeSellerId',
    afterSellerKeys: options.afterSellerKeys,
    profile: options.profile,
    alongside: options.loadStoreData ? startStoreReads : undefined,
  });

  if (!options.loadStoreData) return null;
  return async () => {
    // Signed out while these were on their way: they belong to a session that is over, and
    // stored now they would be the next seller's copy.
    const ended = () => {
      if (isCurrentSession(session)) return false;
      console.log('ℹ️ Configuración de tienda descartada: la sesión terminó');
      return true;
    };
    try {
      const read = await (configRead ?? StoreConfigService.readStoreConfig(idTienda, connected ?? undefined));
      if (ended()) return;
      const config = await StoreConfigService.applyStoreConfig(read);
      if (config) console.log('✅ Configuración de tienda cargada para tienda ID: ' + idTienda);
      else console.log('⚠️ No se encontró configuración para la tienda ID: ' + idTienda);
    } catch (e) {
      console.log('❌ Error cargando configuración de tienda: ' + errorText(e));
    }
    try {
      const rows = denominationsRead ?? readCurrencyDenominations();
      await rows.catch(() => {});
      if (ended()) return;
      await saveCurrencyDenominations(rows);
    } catch (e) {
      console.log('❌ Error cargando denominaciones de moneda: ' + errorText(e));
    }
  };
}

/** The active currency denominations, in currency and value order. */
async function readCurrencyDenominations(): Promise<JsonMap[]> {
  const { data, error } = await AuthService.client
    .from('app_dat_denominaciones_moneda')
    .select('*')
    .eq('active', true)
    .order('codigo_moneda', { ascending: true })
    .order('denominacion', { ascending: true });
  if (error) throw error;
  return (Array.isArray(data) ? data : []) as JsonMap[];
}

/** Stores the denominations a read brings; on a failure stores none and raises. */
async function saveCurrencyDenominations(read: Promise<JsonMap[]>): Promise<void> {
  const prefs = new UserPreferencesService();
  try {
    const rows = await read;
    await prefs.saveMonedasDenominacion(rows);
    const byCurrency = new Map<string, unknown[]>();
    for (const row of rows) {
      const code = String(row['codigo_moneda']);
      byCurrency.set(code, [...(byCurrency.get(code) ?? []), row['denominacion']]);
    }
    for (const [code, values] of byCurrency) console.log(`💰 ${code}: ${values.join(', ')}`);
  } catch (e) {
    await prefs.saveMonedasDenominacion([]);
    throw e;
  }
}

/** Reads the active currency denominations and stores them; on a failure stores none and raises. */
export function loadCurrencyDenominations(): Promise<void> {
  return saveCurrencyDenominations(readCurrencyDenominations());
}
