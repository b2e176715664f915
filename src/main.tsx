import { createRoot } from 'react-dom/client';
import { MyApp } from './app.tsx';
import { initPlatform } from './platform/index.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { AuthService } from './services/auth_service.ts';
import { UserPreferencesService } from './services/user_preferences_service.ts';

async function main(): Promise<void> {
  // Platform services (the preference store's image above all) must be ready before the first screen.
  await initPlatform();
  registerServiceWorker();
  // A new-version wipe that had to wait for queued work runs once that work is gone.
  void UserPreferencesService.instance.resumePendingVersionWipe();
  await AuthService.initialize();
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

main().catch((e) => {
  // Without its settings or storage the app cannot start; say so instead of leaving a blank page.
  console.log('❌ Error iniciando la aplicación: ' + String(e));
  const root = document.getElementById('root')!;
  root.textContent =
    'No se pudo iniciar la aplicación. Compruebe la conexión con el servidor y vuelva a abrirla.';
  root.style.cssText = 'padding:24px;font-family:sans-serif';
});
