/**
 * The one entry point to automatic offline mode and the periodic synchroniser.
 * Those services do not run in this version yet: starting the facade only says so.
 */
export class SettingsIntegrationService {
  private static _instance: SettingsIntegrationService | null = null;

  static get instance(): SettingsIntegrationService {
    SettingsIntegrationService._instance ??= new SettingsIntegrationService();
    return SettingsIntegrationService._instance;
  }

  async initialize(): Promise<void> {
    console.log('ℹ️ SettingsIntegrationService: servicios inteligentes aún no disponibles');
  }
}
