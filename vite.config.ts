import { readFileSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** The brand whose name and logo the page carries; `npm run build:brand` names another. */
const brandDir = path.resolve(import.meta.dirname, process.env.KEMORA_BRAND_DIR ?? 'brands/kemora');

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

/** The page's title is the brand's name; its logo is the brand's largest icon. */
function brandPage(): Plugin {
  const { displayName } = JSON.parse(readFileSync(path.join(brandDir, 'brand.json'), 'utf8')) as {
    displayName: string;
  };
  return {
    name: 'brand-page',
    transformIndexHtml: (html) => html.replace('<title></title>', `<title>${escapeHtml(displayName)}</title>`),
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'assets/branding/logo.png',
        source: readFileSync(path.join(brandDir, 'icons', '256.png')),
      });
    },
  };
}

// The UI bundle served by the shell. No inline scripts: the page runs under script-src 'self'.
export default defineConfig({
  plugins: [react(), brandPage()],
  publicDir: false,
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 2000,
  },
});
