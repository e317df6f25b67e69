// The baseline process of the start-up benchmark: plain Node serving the built UI's files over loopback HTTP to the
// same gjs window helper, started with the same settings line. Prints one line when the helper reports its first
// frame; stops when its standard input ends.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const input = JSON.parse(String((await lines.next()).value)) as {
  uiDir: string;
  gjs: string;
  script: string;
  settings: Record<string, unknown>;
};
const server = createServer((request, response) => {
  const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  const file = path.join(input.uiDir, name === '/' ? 'index.html' : path.normalize(name));
  readFile(file).then(
    (body) => {
      response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    },
    () => {
      response.writeHead(404);
      response.end();
    },
  );
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address() as { port: number };
const helper = spawn(input.gjs, ['-m', input.script], { stdio: ['pipe', 'pipe', 'ignore'] });
helper.stdin.write(`${JSON.stringify({ ...input.settings, url: `http://127.0.0.1:${address.port}/` })}\n`);
for await (const line of createInterface({ input: helper.stdout })) {
  if (line.includes('"first-frame"')) break;
}
process.stdout.write('{"firstFrame":true}\n');
while (!(await lines.next()).done) {
  // until the parent closes it
}
helper.stdin.end();
helper.kill();
server.close();
process.exit(0);
