/*
 * Configures Vite with the React plugin and two local build plugins.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressPlugin } from './build/precompress_plugin.ts';
import { serviceWorkerPlugin } from './build/service_worker_plugin.ts';

/**
 * The chunk limit, in kB, only moves the warning threshold; it splits nothing.
 */
export default defineConfig({
  plugins: [react(), serviceWorkerPlugin(), precompressPlugin()],
  build: { chunkSizeWarningLimit: 2000, sourcemap: false },
  server: { allowedHosts: true },
  preview: { allowedHosts: true },
});
