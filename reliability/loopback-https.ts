// A loopback HTTPS server with a certificate made at run time, and a transport that trusts it, for a describe block.
import { afterAll, beforeAll } from 'vitest';
import { HttpsTransport } from '../src/panel';
import { loopbackTrust, startTestHttpsServer, type TestHttpsServer } from '../test/panel-https-server';

export interface LoopbackHttps {
  readonly server: TestHttpsServer;
  readonly transport: HttpsTransport;
}

/** Starts the server before the block's tests and closes it after them; read the fields inside the tests. */
export function useLoopbackHttps(): LoopbackHttps {
  const state = {} as { server: TestHttpsServer; transport: HttpsTransport };
  beforeAll(async () => {
    const trust = await loopbackTrust();
    state.server = await startTestHttpsServer(trust.leaf);
    state.transport = new HttpsTransport({ extraCaPem: trust.extraCaPem });
  });
  afterAll(() => state.server.close());
  return state;
}
