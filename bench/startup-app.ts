// The application process of the start-up benchmark, as a release starts: the desktop host in front of its engine,
// the registry, the loopback UI server and the WebKitGTK window, on the demo panel's addresses from the parent. With
// `signIn` it signs in first and stays up only until the session is stored (the runs after it start signed in, as
// every later start of a user does). Prints one line when the window has drawn its first frame; stops when its
// standard input ends.
import { createInterface } from 'node:readline';
import { xboardApiProvider } from '../src/app';
import { startDesktopApp, type DesktopAppInput } from './desktop-app-start';

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const input = JSON.parse(String((await lines.next()).value)) as DesktopAppInput & {
  signIn?: { email: string; password: string };
};
const { host, served } = await startDesktopApp(input, { openWindow: !input.signIn, windowKind: 'webkit' });
if (input.signIn) {
  await served.registry.read(xboardApiProvider).login(input.signIn.email, input.signIn.password);
} else {
  const firstFrame = served.window?.current?.firstFrame;
  if (!firstFrame) throw new Error(`no WebKitGTK window (${String(served.window?.kind)})`);
  await firstFrame;
}
process.stdout.write('{"firstFrame":true}\n');
while (!(await lines.next()).done) {
  // until the parent closes it
}
await served.close();
await host.close();
process.exit(0);
