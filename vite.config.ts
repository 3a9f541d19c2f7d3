import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';

// The three build settings, from the environment or a .env file. Only these reach the app; nothing
// else under the QH_ prefix (data folder, certificates) is exposed.
const BUILD_SETTINGS = ['QH_ENVIRONMENT', 'QH_BACKEND_URL', 'QH_PUBLISHABLE_KEY'] as const;
const DEFAULT_ENVIRONMENT = 'dev';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'QH_');
  const value = (name: (typeof BUILD_SETTINGS)[number]): string =>
    env[name] ?? (name === 'QH_ENVIRONMENT' ? DEFAULT_ENVIRONMENT : '');
  return {
    plugins: [react()],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    define: Object.fromEntries(
      BUILD_SETTINGS.map((name) => [`import.meta.env.${name}`, JSON.stringify(value(name))]),
    ),
  };
});
