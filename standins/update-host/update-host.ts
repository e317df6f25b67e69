import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { DEFAULT_DESKTOP_HOST_SETTINGS } from '../../desktop-host';
import type { DemoCa } from '../demo-ca';
import { listenHttps } from '../loopback-server';
import { createReleaseKeys, loadOrCreateReleaseKeys, type ReleaseKeys } from './release-keys';
import { releaseManifest, type ReleaseSpec } from './release-manifest';

/** Faults of the manifest address. */
export type ManifestFault = 'http500' | 'hang';
/** Faults of the installer download. */
export type InstallerFault =
  | 'http500'
  | 'hang'
  | 'truncate'
  | 'noLength'
  | 'corrupt'
  | 'hugeLength'
  /** One byte per pace interval (default 50 ms), each well within a chunk's time limit. */
  | 'trickle'
  /** No length and a body of the installer's bytes over and over, until the client goes (or 64 MiB). */
  | 'endless';

export interface UpdateHostOptions {
  readonly ca: DemoCa;
  /** Keeps the release signing key; without it a fresh pair is made per start. */
  readonly dataDir?: string;
  readonly port?: number;
  /** Size of the demo installer in bytes (default 256 KiB). */
  readonly installerSize?: number;
  /** Overrides of the offered release (default: build 28, version 1.2.1, this package). */
  readonly release?: Partial<Omit<ReleaseSpec, 'url' | 'sha256'>>;
  /** "portal_url" of the manifest; null leaves it out. Default: the host's own "/portal/" page. */
  readonly portalUrl?: string | null;
  /** Pause between 16 KiB pieces of the installer, so that a progress bar can be seen moving (default 0). */
  readonly installerPaceMs?: number;
  /** The Debian package the "linux" entry names (default: the desktop host's). */
  readonly linuxPackage?: string;
}

export interface UpdateHost {
  readonly origin: string;
  /** The public-key hash of the host's certificate (what a demo browser trusts). */
  readonly spkiSha256: string;
  readonly host: string;
  readonly port: number;
  /** "/app/version.json" on this host. */
  readonly manifestUrl: string;
  /** The installer file itself. */
  readonly installerUrl: string;
  /** The same bytes as the Linux entry's package (".deb"). */
  readonly linuxInstallerUrl: string;
  readonly installerSha256: string;
  readonly installerSize: number;
  /** Base64 of the raw Ed25519 public key (`releaseVerifyKey`). */
  readonly publicKey: string;
  readonly portalUrl: string | null;
  /** An installer address that redirects `hops` times before the file (each hop a 302). */
  redirectUrl(hops: number): string;
  /** An installer address that redirects to another host name. */
  readonly foreignRedirectUrl: string;
  /** An installer address whose redirect names two locations (both the installer). */
  readonly twoLocationsUrl: string;
  /** Changes the offered release; `url` and `sha256` default to the installer's. */
  setRelease(patch: Partial<ReleaseSpec>): void;
  /** Serves this object as the manifest instead of the signed release (null restores it). */
  setManifest(manifest: unknown): void;
  setPortalUrl(url: string | null): void;
  setManifestFault(fault: ManifestFault | null): void;
  setInstallerFault(fault: InstallerFault | null): void;
  /** Pause between 16 KiB pieces of the installer (0: all at once). */
  setInstallerPace(ms: number): void;
  /** Requests per path. */
  readonly counters: Record<string, number>;
  /** Signs any payload with the demo key (for tests that build their own manifests). */
  sign(payload: Uint8Array): Buffer;
  close(): Promise<void>;
}

const INSTALLER_PATH = '/app/kemora-setup-1.2.1.apk';
const LINUX_INSTALLER_PATH = '/app/kemora_1.2.1+28_amd64.deb';

/** Deterministic installer bytes: an "APK" header followed by a counter pattern. */
function installerBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.write('PK\u0003\u0004kemora-demo-installer', 'latin1');
  for (let i = 32; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

const PIECE = 16_384;

/** Writes the body in pieces with a pause between them; stops when the client goes away. */
function paced(response: ServerResponse, bytes: Buffer, paceMs: number): void {
  let at = 0;
  const next = () => {
    if (response.destroyed) return;
    if (at >= bytes.length) return void response.end();
    response.write(bytes.subarray(at, at + PIECE));
    at += PIECE;
    setTimeout(next, paceMs);
  };
  next();
}

const TRICKLE_MS = 50;
const ENDLESS_LIMIT = 64 * 1_048_576;

/** Writes `bytes` again and again as fast as the client reads, until it goes away or the limit is sent. */
function endless(response: ServerResponse, bytes: Buffer): void {
  let sent = 0;
  const next = () => {
    while (!response.destroyed && sent < ENDLESS_LIMIT) {
      sent += bytes.length;
      if (!response.write(bytes)) return void response.once('drain', next);
    }
    if (!response.destroyed) response.end();
  };
  next();
}

/** One byte at a time, `paceMs` apart; stops when the client goes away. */
function trickle(response: ServerResponse, bytes: Buffer, paceMs: number): void {
  let at = 0;
  const next = () => {
    if (response.destroyed) return;
    if (at >= bytes.length) return void response.end();
    response.write(bytes.subarray(at, ++at));
    setTimeout(next, paceMs);
  };
  next();
}

function sendInstaller(response: ServerResponse, bytes: Buffer, fault: InstallerFault | null, paceMs: number): void {
  switch (fault) {
    case 'trickle':
      response.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': bytes.length,
      });
      return trickle(response, bytes, paceMs > 0 ? paceMs : TRICKLE_MS);
    case 'endless':
      response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
      return endless(response, bytes);
    case 'truncate':
      response.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': bytes.length,
      });
      response.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      return void response.socket?.destroy();
    case 'noLength':
      response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
      return void response.end(bytes);
    case 'corrupt': {
      const copy = Buffer.from(bytes);
      copy[copy.length - 1] = copy[copy.length - 1]! ^ 0xff;
      response.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': copy.length,
      });
      return void response.end(copy);
    }
    case 'hugeLength':
      // Announces more than any installer may be; sends nothing.
      response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': 2 ** 30 });
      return void response.socket?.destroy();
    default:
      response.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': bytes.length,
      });
      if (paceMs > 0) return paced(response, bytes, paceMs);
      response.end(bytes);
  }
}

/** The trusted installer host: the signed release manifest, the installer, redirects and the official site page. */
export async function startUpdateHost(options: UpdateHostOptions): Promise<UpdateHost> {
  const keys: ReleaseKeys = options.dataDir ? await loadOrCreateReleaseKeys(options.dataDir) : createReleaseKeys();
  const bytes = installerBytes(options.installerSize ?? 262_144);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const counters: Record<string, number> = {};
  const linuxPackage = options.linuxPackage ?? DEFAULT_DESKTOP_HOST_SETTINGS.packageName;
  let origin = '';
  let spec: ReleaseSpec | undefined;
  let rawManifest: unknown = null;
  let portalUrl: string | null | undefined = options.portalUrl;
  let manifestFault: ManifestFault | null = null;
  let installerFault: InstallerFault | null = null;
  let installerPaceMs = options.installerPaceMs ?? 0;

  const server = await listenHttps(
    options.ca,
    (request, response) => {
      const url = new URL(request.url ?? '/', origin);
      counters[url.pathname] = (counters[url.pathname] ?? 0) + 1;
      if (request.method !== 'GET') {
        response.writeHead(405);
        return void response.end();
      }
      if (url.pathname === '/app/version.json') {
        if (manifestFault === 'hang') return;
        if (manifestFault === 'http500') {
          response.writeHead(500, { 'content-type': 'text/plain' });
          return void response.end('Internal Server Error');
        }
        const linux: ReleaseSpec = {
          ...spec!,
          platform: 'linux',
          packageId: linuxPackage,
          url: `${origin}${LINUX_INSTALLER_PATH}`,
          size: bytes.length,
        };
        const body = JSON.stringify(rawManifest ?? releaseManifest({ android: spec!, linux }, keys, portalUrl ?? null));
        response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-cache' });
        return void response.end(body);
      }
      if (url.pathname === INSTALLER_PATH || url.pathname === LINUX_INSTALLER_PATH) {
        if (installerFault === 'hang') return;
        if (installerFault === 'http500') {
          response.writeHead(500);
          return void response.end();
        }
        return sendInstaller(response, bytes, installerFault, installerPaceMs);
      }
      const hop = /^\/app\/hop\/(\d+)\/kemora-setup\.apk$/.exec(url.pathname);
      if (hop) {
        const left = Number(hop[1]);
        const next = left <= 1 ? INSTALLER_PATH : `/app/hop/${left - 1}/kemora-setup.apk`;
        response.writeHead(302, { location: next, 'content-type': 'text/html' });
        return void response.end('<a href="' + next + '">moved</a>');
      }
      if (url.pathname === '/app/twice/kemora-setup.apk') {
        response.writeHead(302, ['location', INSTALLER_PATH, 'location', INSTALLER_PATH]);
        return void response.end();
      }
      if (url.pathname === '/app/away/kemora-setup.apk') {
        response.writeHead(302, { location: `https://localhost:${url.port}${INSTALLER_PATH}` });
        return void response.end();
      }
      if (url.pathname === '/portal/') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return void response.end('<!doctype html><meta charset="utf-8"><title>凯莫官网</title><h1>凯莫官方网站</h1>');
      }
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
    },
    { port: options.port },
  );
  origin = server.origin;
  portalUrl = portalUrl === undefined ? `${origin}/portal/` : portalUrl;
  const base: ReleaseSpec = {
    build: 28,
    version: '1.2.1',
    packageId: 'com.kemora.app.testing',
    platform: 'android',
    force: false,
    changelog: '修复连接稳定性问题\n新增节点测速结果排序',
    minSourceBuild: null,
    maxSourceBuild: null,
    ...options.release,
    url: `${origin}${INSTALLER_PATH}`,
    sha256,
  };
  spec = base;

  return {
    origin,
    spkiSha256: server.spkiSha256,
    host: '127.0.0.1',
    port: server.port,
    manifestUrl: `${origin}/app/version.json`,
    installerUrl: `${origin}${INSTALLER_PATH}`,
    linuxInstallerUrl: `${origin}${LINUX_INSTALLER_PATH}`,
    installerSha256: sha256,
    installerSize: bytes.length,
    publicKey: keys.publicKey,
    get portalUrl() {
      return portalUrl ?? null;
    },
    redirectUrl: (hops) => (hops <= 0 ? `${origin}${INSTALLER_PATH}` : `${origin}/app/hop/${hops}/kemora-setup.apk`),
    foreignRedirectUrl: `${origin}/app/away/kemora-setup.apk`,
    twoLocationsUrl: `${origin}/app/twice/kemora-setup.apk`,
    setRelease(patch) {
      spec = { ...spec!, ...patch };
    },
    setManifest(manifest) {
      rawManifest = manifest;
    },
    setPortalUrl(url) {
      portalUrl = url;
    },
    setManifestFault(fault) {
      manifestFault = fault;
    },
    setInstallerFault(fault) {
      installerFault = fault;
    },
    setInstallerPace(ms) {
      installerPaceMs = ms;
    },
    counters,
    sign: (payload) => keys.sign(payload),
    close: () => server.close(),
  };
}
