// A child process that runs untrusted subscription inputs through the product's decoder, one at a time.
import { FormatError } from '../src/base';
import { SubscriptionPayloadCodec, profileNodes, readProfileNodes, safeKemoraNodeName } from '../src/subscription';
import { engineConfigFault } from './engine-invariants';

export type ProfileInputKind = 'body' | 'profile' | 'label' | 'engine';

export interface ProfileInput {
  readonly id: number;
  readonly kind: ProfileInputKind;
  readonly bytes: Uint8Array;
}

export interface ProfileOutcome {
  readonly id: number;
  /** accepted: decoded without error; refused: the product's own FormatError; foreign: any other error. */
  readonly outcome: 'accepted' | 'refused' | 'foreign';
  readonly error?: string;
  readonly polluted: boolean;
  readonly rssBytes: number;
}

const codec = new SubscriptionPayloadCodec();
const PROTOTYPE_KEYS = Object.getOwnPropertyNames(Object.prototype).length;

async function run(input: ProfileInput): Promise<void> {
  const bytes = Buffer.from(input.bytes.buffer, input.bytes.byteOffset, input.bytes.byteLength);
  switch (input.kind) {
    case 'body': {
      const profile = await codec.decode(bytes);
      profileNodes(profile);
      return;
    }
    case 'profile':
      // The application reads nodes this way; the synchronous reader shares its code.
      await readProfileNodes(bytes);
      return;
    case 'label':
      safeKemoraNodeName(bytes.toString('utf8'), { server: 'node.example' });
      return;
    case 'engine': {
      const fault = engineConfigFault(bytes.toString('utf8'));
      // Not a FormatError: a configuration that gives way is a fault of the product, never a refusal.
      if (fault) throw new EngineInvariantBroken(fault);
      return;
    }
  }
}

class EngineInvariantBroken extends Error {
  override readonly name = 'EngineInvariantBroken';
}

process.on('message', (input: ProfileInput) => {
  void run(input).then(
    () => reply(input.id, 'accepted'),
    (error: unknown) =>
      reply(
        input.id,
        error instanceof FormatError ? 'refused' : 'foreign',
        error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      ),
  );
});

function reply(id: number, outcome: ProfileOutcome['outcome'], error?: string): void {
  const polluted =
    Object.getOwnPropertyNames(Object.prototype).length !== PROTOTYPE_KEYS ||
    ({} as Record<string, unknown>)['polluted'] !== undefined;
  const message: ProfileOutcome = { id, outcome, error, polluted, rssBytes: process.memoryUsage.rss() };
  process.send?.(message);
}
