// A child that keeps raising the stored bootstrap version, printing each version once its write has returned.
import { EncryptedFileStore } from '../src/platform/node';

const [dir] = process.argv.slice(2);
const store = new EncryptedFileStore(`${dir}/secure.bin`, `${dir}/secure.key`);
const start = Number((await store.read('com.kemora.app.xboard.bootstrap_version')) ?? '0');
for (let version = start + 1; ; version++) {
  await store.write('com.kemora.app.xboard.bootstrap_version', String(version));
  process.stdout.write(`${version}\n`);
}
