import type { Plugin } from 'vite';

// Placeholder until the offline shell lands.
export function serviceWorkerPlugin(): Plugin {
  return { name: 'tallix-service-worker' };
}
