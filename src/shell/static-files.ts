import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

export interface StaticFile {
  readonly body: Buffer;
  readonly type: string;
}

/**
 * Loads the built UI into memory. Requests are answered from this fixed table only, so no request path ever reaches
 * the file system.
 */
export async function loadStaticFiles(dir: string): Promise<Map<string, StaticFile>> {
  const files = new Map<string, StaticFile>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const urlPath = '/' + path.relative(dir, full).split(path.sep).join('/');
    files.set(urlPath, {
      body: await readFile(full),
      type: TYPES[path.extname(entry.name)] ?? 'application/octet-stream',
    });
  }
  const index = files.get('/index.html');
  if (index) files.set('/', index);
  return files;
}
