// Builds the home preview page once per process and serves it on loopback for Chromium.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { DesktopHomeView, PhoneHomeView } from '../src/app/home/view';

const root = path.resolve(import.meta.dirname, 'home-preview');

/** What the preview page offers on `window.homePreview`. */
export interface HomePreviewApi {
  home(view: PhoneHomeView): Promise<void>;
  bare(rows: PhoneHomeView['rows']): Promise<void>;
  clear(): Promise<void>;
  measure(
    views: readonly [PhoneHomeView, PhoneHomeView],
    rounds: number,
  ): Promise<{ homeMount: number; homePaint: number; homeUpdate: number; barePaint: number; bareUpdate: number }>;
  /** The same for the dashboard's node grid against a bare virtualised grid of the same tiles. */
  measureGrid(
    views: readonly [DesktopHomeView, DesktopHomeView],
    rounds: number,
  ): Promise<{
    gridPaint: number;
    gridUpdate: number;
    barePaint: number;
    bareUpdate: number;
    /** Tiles each grid drew: the baseline is drawn at the size the dashboard's grid shows, so they match. */
    gridTiles: number;
    bareTiles: number;
  }>;
  dashboard(view: DesktopHomeView): Promise<void>;
  elementCount(): number;
  readonly sent: ReadonlyArray<{ intent: string; args?: unknown }>;
}

export interface HomePreview {
  readonly url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export function startHomePreview(): Promise<HomePreview> {
  return startPreview(root);
}

/** Builds the preview page in `pageRoot` (an index.html with its script) and serves it on loopback. */
export async function startPreview(pageRoot: string): Promise<HomePreview> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'preview-'));
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  const server: Server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = path.join(outDir, name === '/' ? 'index.html' : path.normalize(name));
    if (!file.startsWith(outDir)) return void response.writeHead(404).end();
    readFile(file).then(
      (body) =>
        response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Debian's Chromium, headless, with a phone-sized page. `unthrottled` lets frames follow as soon as they are ready,
 * so a timed paint measures the work, not the wait for the next 60 Hz frame.
 */
export async function launchPhone(
  options: { unthrottled?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(options.unthrottled ? ['--disable-gpu-vsync', '--disable-frame-rate-limit'] : []),
    ],
  });
  const page = await browser.newPage({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  return { browser, page };
}
