import { defineConfig } from 'vite';

export default defineConfig({
  // Settings may be baked in at build time with VITE_-prefixed variables; otherwise the
  // page reads the settings block the local server injects (see src/config.ts).
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
  },
});
