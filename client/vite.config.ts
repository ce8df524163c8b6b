import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The operator's default server address, used when none is stored on the device. */
const defaultApiBase = process.env.QUORVEL_DEFAULT_API ?? '';

export default defineConfig({
  root,
  base: '/',
  publicDir: 'public',
  define: {
    __DEFAULT_API_BASE__: JSON.stringify(defaultApiBase),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
