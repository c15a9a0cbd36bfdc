import { defineConfig } from 'vite';

// The owner's page: built into web/dist, which the service serves (WEB_DIR). No inline script or
// style ends up in it, so the page runs under the service's strict Content-Security-Policy.
export default defineConfig({
  // Vite gives its config file its own folder as __dirname.
  root: __dirname,
  base: '/',
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
