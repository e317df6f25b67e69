import { systemClock } from '../src/base';
import { XboardConfig } from '../src/config';
import { ApiEndpoint, ApiEndpointResolver, HttpsTransport, type SessionStore } from '../src/panel';
import { PanelSupport } from '../src/app';
import { startPanelSimulator, type PanelSimulator } from '../standins';
import { rawRequest } from './standins-https';

/** A session store holding one value (or none). */
export function heldSession(value: string | undefined): SessionStore & { value: string | undefined } {
  return {
    value,
    async read() {
      return this.value;
    },
    async write(next: string) {
      this.value = next;
    },
    async clear() {
      this.value = undefined;
    },
  };
}

/** Signs the demo account in on the simulator; the `auth_data` the panel gave. */
export async function demoSession(panel: PanelSimulator): Promise<string> {
  const response = await rawRequest(`${panel.origin}/api/v1/passport/auth/login`, {
    method: 'POST',
    json: { email: panel.demoAccount.email, password: panel.demoAccount.password },
    ca: panel.caPem,
  });
  return (response.json() as { data: { auth_data: string } }).data.auth_data;
}

/** The panel simulator with two origins and a `PanelSupport` over them, signed in as the demo account. */
export async function supportRig() {
  const panel = await startPanelSimulator({ extraOrigins: 1 });
  const transport = new HttpsTransport({ extraCaPem: [panel.caPem] });
  const resolver = new ApiEndpointResolver({
    configured: panel.origins.map((origin) => new ApiEndpoint(origin)),
    transport,
    readVersion: async () => 0,
    writeVersion: async () => {},
    clock: systemClock,
  });
  const session = heldSession(await demoSession(panel));
  const support = new PanelSupport({
    resolver,
    transport,
    sessionStore: session,
    config: new XboardConfig('km-test-client', panel.origin),
  });
  /** Requests the origins received for a "METHOD /path", summed. */
  const count = (key: string) => panel.counters.reduce((sum, counters) => sum + (counters.byPath[key] ?? 0), 0);
  return { panel, transport, resolver, session, support, count };
}
