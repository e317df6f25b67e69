import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { chmod, rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { Clock } from '../../base';
import type { DirectHttpsClient, DirectResponse } from './direct-https';
import { MAX_INSTALLER_BYTES, MIN_INSTALLER_BYTES } from './installer-limits';
import type { KemoraRelease } from './signed-release';
import { UpdateError } from './update-error';
import { trustedUpdateURL, type UpdateSettings } from './update-settings';

const MAX_REQUESTS = 4;
const PROGRESS_STEP = 0.005;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface DownloadTimeouts {
  readonly headMs: number;
  readonly chunkMs: number;
  /** The whole download, redirects included: a trickle that keeps every chunk in time still ends. */
  readonly overallMs: number;
}

export const DOWNLOAD_TIMEOUTS: DownloadTimeouts = { headMs: 25_000, chunkMs: 25_000, overallMs: 15 * 60_000 };

/** The name the body is written to until its hash is checked: never the installer's own, never executable. */
export const PARTIAL_SUFFIX = '.part';
/** The installer's mode once its hash checked. */
const INSTALLER_MODE = 0o600;

export interface InstallerDownload {
  /** Closed when the overall deadline passes. */
  readonly client: DirectHttpsClient;
  readonly clock: Clock;
  readonly release: KemoraRelease;
  readonly settings: UpdateSettings;
  /** The file the installer is written to. */
  readonly target: string;
  /** Called with the fraction received, in steps of at least 0.005, when the length is announced. */
  readonly onProgress: (fraction: number) => void;
  readonly timeouts?: DownloadTimeouts;
}

/** SHA-256 of a file as 64 lowercase hexadecimal digits. */
export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

function single(response: DirectResponse, name: string): string | undefined {
  const values: string[] = [];
  for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
    if (response.rawHeaders[i]!.toLowerCase() === name) values.push(response.rawHeaders[i + 1]!);
  }
  if (values.length > 1) throw new UpdateError('bad_redirect');
  return values[0];
}

function announcedLength(response: DirectResponse): number | undefined {
  const header = response.headers['content-length'];
  if (header === undefined) return undefined;
  if (!/^\d{1,16}$/.test(header)) throw new UpdateError('http_status');
  return Number(header);
}

/**
 * Fetches the release's installer into `target`: the trusted host only, every redirect hop checked, at most four
 * requests, an overall deadline, a size cap (the signed size when the release names one), and the announced size
 * and the signed SHA-256 checked before the file takes its name.
 */
export async function downloadInstaller(download: InstallerDownload): Promise<void> {
  const { client } = download;
  let expired = false;
  const deadline = download.clock.setTimeout(
    () => {
      expired = true;
      client.close();
    },
    (download.timeouts ?? DOWNLOAD_TIMEOUTS).overallMs,
  );
  const partial = download.target + PARTIAL_SUFFIX;
  try {
    await fetchChecked(download, partial);
    await chmod(partial, INSTALLER_MODE);
    await rename(partial, download.target);
  } catch (error) {
    await rm(partial, { force: true });
    if (expired) throw new UpdateError('timeout', { cause: error });
    throw error;
  } finally {
    deadline.dispose();
  }
}

async function fetchChecked(download: InstallerDownload, partial: string): Promise<void> {
  const { client, release, settings } = download;
  const timeouts = download.timeouts ?? DOWNLOAD_TIMEOUTS;
  const cap = release.size ?? MAX_INSTALLER_BYTES;
  let url = release.url;
  for (let request = 0; request < MAX_REQUESTS; request++) {
    if (!trustedUpdateURL(url, settings)) throw new UpdateError('untrusted_url');
    const response = await client.get(url, {
      headers: { 'accept-encoding': 'identity' },
      headTimeoutMs: timeouts.headMs,
      chunkTimeoutMs: timeouts.chunkMs,
    });
    if (REDIRECTS.has(response.status)) {
      const location = single(response, 'location');
      if (location === undefined) throw new UpdateError('bad_redirect');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new UpdateError('bad_redirect');
      }
      await response.discard();
      url = next;
      continue;
    }
    const length = announcedLength(response);
    if (response.status !== 200) throw new UpdateError('http_status');
    if (length !== undefined && length > cap) throw new UpdateError('too_large');
    const received = await writeBody(response, partial, { length, cap }, download.onProgress);
    if (received < MIN_INSTALLER_BYTES) throw new UpdateError('too_small');
    if (length !== undefined && received !== length) throw new UpdateError('size_mismatch');
    if (release.size !== undefined && received !== release.size) throw new UpdateError('size_mismatch');
    if ((await fileSha256(partial)) !== release.sha256) throw new UpdateError('hash_mismatch');
    return;
  }
  throw new UpdateError('too_many_redirects');
}

/** Streams the body to the file; resolves with the byte count once the file is closed. */
async function writeBody(
  response: DirectResponse,
  target: string,
  { length, cap }: { length: number | undefined; cap: number },
  onProgress: (fraction: number) => void,
): Promise<number> {
  const file = createWriteStream(target, { flags: 'wx', mode: 0o600 });
  await once(file, 'open');
  let received = 0;
  let shown = 0;
  try {
    for await (const chunk of response.chunks()) {
      received += chunk.length;
      if (received > cap) throw new UpdateError('too_large');
      if (!file.write(chunk)) await once(file, 'drain');
      if (length !== undefined && length > 0) {
        const fraction = Math.min(received / length, 1);
        if (fraction - shown >= PROGRESS_STEP) {
          shown = fraction;
          onProgress(fraction);
        }
      }
    }
  } finally {
    file.end();
    if (!file.closed) await once(file, 'close');
  }
  return received;
}
