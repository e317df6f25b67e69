import { decodeUtf8Strict } from '../../base';
import type { XboardConfig } from '../../config';
import type { ApiEndpoint, ApiEndpointResolver, HttpsTransport, SessionStore } from '../../panel';
import { SupportError } from './support-error';
import { signedChat, supportFromPanel } from './support-urls';

export interface PanelSupportOptions {
  readonly resolver: ApiEndpointResolver;
  readonly transport: HttpsTransport;
  readonly sessionStore: SessionStore;
  readonly config: XboardConfig;
}

const PAGE_LIMIT = 1_048_576;
const PAGE_DEADLINE_MS = 5_000;
const SIGN_LIMIT = 8_192;
const SIGN_DEADLINE_MS = 6_000;
const PANEL_THEME = '/theme/Xboard/';

function jsonObject(bytes: Uint8Array): Readonly<Record<string, unknown>> | undefined {
  const value: unknown = JSON.parse(decodeUtf8Strict(bytes));
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Finds the panel's support chat on its front page and has the panel sign the user's identity for it. */
export class PanelSupport {
  constructor(private readonly _options: PanelSupportOptions) {}

  /** The unsigned chat URL, or nothing when the panel runs without a chat. */
  async resolve(): Promise<URL | undefined> {
    const { resolver, transport } = this._options;
    for (const endpoint of resolver.candidates) {
      try {
        const response = await transport.send(
          new URL('/', endpoint.origin),
          { 'User-Agent': resolver.userAgent, 'Cache-Control': 'no-cache', Accept: 'text/html' },
          PAGE_LIMIT,
          'GET',
          PAGE_DEADLINE_MS,
          { pins: endpoint.pins },
        );
        if (response.status !== 200) continue;
        const page = decodeUtf8Strict(response.bytes);
        const chat = await supportFromPanel(page);
        if (chat) return chat;
        // The panel's own front page without an embed: support is switched off.
        if (page.includes(PANEL_THEME)) return undefined;
      } catch {
        // This origin is of no use; the next one may be.
      }
    }
    throw new SupportError('panel_unavailable');
  }

  /** The chat URL with the identity of the signed-in account, signed by the panel. */
  async sign(url: URL, email: string): Promise<URL> {
    const authorization = await this._options.sessionStore.read();
    if (!authorization) throw new SupportError('missing_session');
    for (const endpoint of this._options.resolver.candidates) {
      const status = await this._signAt(endpoint, authorization, url, email);
      if (status instanceof URL) return status;
      if (status === 'refused') break;
    }
    throw new SupportError('identity_unavailable');
  }

  private async _signAt(
    endpoint: ApiEndpoint,
    authorization: string,
    url: URL,
    email: string,
  ): Promise<URL | 'refused' | 'next'> {
    const target = new URL('/api/parlo/session', endpoint.origin);
    try {
      const response = await this._options.transport.send(
        target,
        {
          Authorization: authorization,
          Accept: 'application/json',
          'User-Agent': this._options.resolver.userAgent,
          ...this._options.config.clientMarkerFor(target, { trusted: true }),
        },
        SIGN_LIMIT,
        'POST',
        SIGN_DEADLINE_MS,
        { pins: endpoint.pins, body: {} },
      );
      // The panel refuses this login: no other origin will accept it either.
      if (response.status === 401 || response.status === 403) return 'refused';
      if (response.status !== 200) return 'next';
      const answer = jsonObject(response.bytes);
      return answer ? signedChat(url, email, answer) : 'next';
    } catch {
      return 'next';
    }
  }
}
