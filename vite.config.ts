import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The UI bundle served by the shell. No inline scripts: the page runs under script-src 'self'.
export default defineConfig({
  plugins: [react()],
  publicDir: 'src/ui/public',
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 2000,
  },
});
