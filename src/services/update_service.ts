/** The answer of an update check: the backend's answer plus the installed version's data. */
export type UpdateCheckResult = Record<string, unknown> & { hay_actualizacion: boolean };

/** Asks whether a newer build exists. Not wired to the backend in this version yet. */
export class UpdateService {
  /** Never raises. */
  static async checkForUpdates(): Promise<UpdateCheckResult> {
    console.log('ℹ️ UpdateService: verificación de actualizaciones aún no disponible');
    return {
      success: false,
      error: 'No se pudo obtener información de actualizaciones',
      hay_actualizacion: false,
    };
  }
}
