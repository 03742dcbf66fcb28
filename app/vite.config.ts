import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { earlyWorkerPlugin } from './early_worker_plugin.ts';
import { lazyTooltipPlugin } from './lazy_tooltip_plugin.ts';
import { serviceWorkerPlugin } from './pwa_plugin.ts';

export default defineConfig({
  plugins: [react(), lazyTooltipPlugin(), earlyWorkerPlugin(), serviceWorkerPlugin()],
  // sqlite-wasm finds its .wasm file next to its own module; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The database worker is a module worker (it imports sqlite-wasm).
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
