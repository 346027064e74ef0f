import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * A build of the real app modules around a stand-in home that carries the account menu, so that
 * journeys can drive the menu, the profile and logout before the homes adopt the menu.
 */
export default defineConfig({
  root: import.meta.dirname,
  publicDir: path.join(import.meta.dirname, '../../public'),
  define: { __APP_VERSION__: JSON.stringify('0.0.0-harness') },
  plugins: [react()],
  build: { outDir: path.join(import.meta.dirname, 'dist'), emptyOutDir: true, target: 'es2022' },
  logLevel: 'warn',
});
