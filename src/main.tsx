import { createRoot } from 'react-dom/client';
import { MyApp } from './app.tsx';
import { initPlatform } from './platform/index.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { AuthService } from './services/auth_service.ts';

async function main(): Promise<void> {
  // Platform services (the preference store's image above all) must be ready before the first screen.
  await initPlatform();
  registerServiceWorker();
  await AuthService.initialize();
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
