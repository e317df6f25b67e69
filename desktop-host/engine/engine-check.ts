import { execFile } from 'node:child_process';
import { EngineError } from './engine-error';

const CHECK_TIMEOUT_MS = 5_000;
/** The oldest engine with every protocol the translation writes (trojan came last). */
const OLDEST = { major: 4, minor: 31 };

/** The engine's version text when `binary` is an engine this host can drive; an `EngineError` otherwise. */
export function checkEngine(binary: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(binary, ['-version'], { timeout: CHECK_TIMEOUT_MS }, (error, stdout) => {
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
        return reject(new EngineError('engine_missing', `engine not found: ${binary}`, { cause: error }));
      }
      const match = /^V2Ray (\d+)\.(\d+)(\.\d+)?/m.exec(String(stdout));
      const major = Number(match?.[1]);
      const minor = Number(match?.[2]);
      if (error || !match || major !== OLDEST.major || minor < OLDEST.minor) {
        const found = match?.[0] ?? 'no version';
        return reject(new EngineError('engine_incompatible', `engine ${binary} is not 4.31 to 4.x (${found})`));
      }
      resolve(match[0]);
    });
  });
}
