/*
 * Compares the installed app with the backend's newest build and builds the package's download
 * address. The installed version comes from the changelog document, is checked for type, goes to
 * `fn_check_update`, and is then merged into the reply. A failed document read falls back to
 * defaults and the check goes on, while a later failure ends it with an answer that reports no
 * update. The download address is worked out separately from the backend settings and needs no
 * earlier check.
 */
import { isJsonMap } from '../models/json_fields.ts';
import { network } from '../platform/network.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';
import { changelogAssetPath } from './changelog_service.ts';
import { loadBackendSettings } from './runtime_config.ts';

/** The answer of an update check: the backend's answer plus the installed version's data. */
export type UpdateCheckResult = Record<string, unknown> & { hay_actualizacion: boolean };

/**
 * The fields stay unknown because the document is only checked to be an object; `checkForUpdates`
 * narrows them before use.
 */
export interface VersionInfo {
  app_name: unknown;
  current_version: unknown;
  build: unknown;
}

/** The installation package's object name in the public bucket `apk`: a deployment setting. */
export const UPDATE_PACKAGE_OBJECT: string = import.meta.env.VITE_UPDATE_PACKAGE_OBJECT ?? 'tallix-pos.apk';

const DEFAULTS = { app_name: 'tallix_app', current_version: '1.0.0', build: 1 };

/** Asks the backend whether a newer build than the installed one exists. */
export class UpdateService {
  /** The installed app's name, version and build from the changelog document; defaults when unreadable. */
  static async getCurrentVersionInfo(): Promise<VersionInfo> {
    try {
      const json: unknown = JSON.parse(await network().getText(changelogAssetPath));
      // Thrown inside the try, so valid JSON of the wrong shape ends in the defaults just like a
      // failed read.
      if (!isJsonMap(json)) throw new TypeError('el documento no es un objeto');
      // Defaults apply per field, and only to null or missing ones: a document holding just build
      // 7 gives 'tallix_app', '1.0.0' and 7.
      return {
        app_name: json.app_name ?? DEFAULTS.app_name,
        current_version: json.current_version ?? DEFAULTS.current_version,
        build: json.build ?? DEFAULTS.build,
      };
    } catch (e) {
      console.log('❌ Error leyendo changelog.json: ' + errorText(e));
      return { ...DEFAULTS };
    }
  }

  /** Where the installation package is downloaded from (`apkDownloadUrl`). */
  static async apkDownloadUrl(): Promise<string> {
    const { backendUrl } = await loadBackendSettings();
    // Trailing slashes are cut so the join has exactly one, and encoding keeps a slash in the
    // object name from adding a path segment.
    return (
      backendUrl.replace(/\/+$/, '') +
      '/storage/v1/object/public/apk/' +
      encodeURIComponent(UPDATE_PACKAGE_OBJECT)
    );
  }

  /** Never raises: a failure is an answer without an update. */
  static async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      console.log('🔍 Verificando actualizaciones disponibles...');
      const info = await UpdateService.getCurrentVersionInfo();
      const { app_name: name, current_version: version, build } = info;
      if (typeof name !== 'string' || typeof version !== 'string') {
        throw new TypeError('el nombre y la versión de la app deben ser textos');
      }
      // 7 passes; '7', 7.5 and NaN throw, so the backend is not called with them.
      if (typeof build !== 'number' || !Number.isInteger(build)) {
        throw new TypeError('el build de la app debe ser un entero');
      }
      console.log('📱 Versión actual: ' + version + ' (build ' + build + ')');
      const { data, error } = await AuthService.client.rpc('fn_check_update', {
        p_app_name: name,
        p_version_actual: version,
        p_build_actual: build,
      });
      // The call reports a failure as a value; throwing it sends it through the same catch as the
      // type errors.
      if (error) throw error;
      console.log('📊 Respuesta del servidor: ' + JSON.stringify(data));
      if (data === null || data === undefined) {
        return {
          success: false,
          error: 'No se pudo obtener información de actualizaciones',
          hay_actualizacion: false,
        };
      }
      if (!isJsonMap(data)) throw new TypeError('la respuesta no es un objeto');
      // The reply is spread first so that the local values win over fields of the same name. Only
      // a real true counts as an update: 'true' or 1 becomes false.
      const answer: UpdateCheckResult = {
        ...data,
        current_version: version,
        current_build: build,
        app_name: name,
        hay_actualizacion: data.hay_actualizacion === true,
      };
      if (answer.hay_actualizacion) {
        console.log('🆕 Nueva versión disponible: ' + String(data.version_disponible));
        console.log('⚠️ Actualización obligatoria: ' + String(data.obligatoria));
      } else {
        console.log('✅ La aplicación está actualizada');
      }
      return answer;
    } catch (e) {
      console.log('❌ Error verificando actualizaciones: ' + errorText(e));
      return { success: false, error: errorText(e), hay_actualizacion: false };
    }
  }
}
