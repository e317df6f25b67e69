import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { DeadlineError, sleep, systemClock, type Clock } from '../base';
import {
  CoreInfoResponseSchema,
  CoreStates,
  MessageType,
  type CoreInfoResponse,
  type StartRequestSchema,
} from './generated/nvcore/nvcore_pb';
import { cancelOnUnsubscribe } from './cancel-on-unsubscribe';
import type { CoreClient } from './core-client';

export interface StartOptions {
  readonly clock?: Clock;
}

type StartRequest = MessageInitShape<typeof StartRequestSchema>;

const RETRY_WINDOW_MS = 10_000;
const RETRY_PAUSE_MS = 150;
const CONFIRM_TIMEOUT_MS = 40_000;

/** Start, repeated every 150 ms for up to 10 s while the previous instance is still stopping. */
export async function startOnceStopped(
  client: CoreClient,
  request: StartRequest,
  options: StartOptions = {},
): Promise<CoreInfoResponse> {
  const clock = options.clock ?? systemClock;
  const deadline = clock.now() + RETRY_WINDOW_MS;
  for (;;) {
    const answer = await client.start(request);
    if (answer.messageType !== MessageType.INSTANCE_NOT_STOPPED || clock.now() >= deadline) return answer;
    await sleep(clock, RETRY_PAUSE_MS);
  }
}

/**
 * Starts the core and waits for its state stream to confirm: STARTED, WAITING or NO_AVAILABLE_PROXIES, or a STOPPED
 * after STARTING. A refused start comes back unchanged. The stream is listened to before anything is sent, so no
 * state change can slip past.
 */
export async function startAndConfirm(
  client: CoreClient,
  request: StartRequest,
  options: StartOptions = {},
): Promise<CoreInfoResponse> {
  const clock = options.clock ?? systemClock;
  let startingSeen = false;
  let settled = false;
  let resolveConfirmation!: (info: CoreInfoResponse) => void;
  let rejectConfirmation!: (error: Error) => void;
  const confirmation = new Promise<CoreInfoResponse>((resolve, reject) => {
    resolveConfirmation = resolve;
    rejectConfirmation = reject;
  });
  // Refusals return before anyone awaits the confirmation.
  confirmation.catch(() => {});
  const deliver = (outcome: CoreInfoResponse | Error) => {
    if (settled) return;
    settled = true;
    if (outcome instanceof Error) rejectConfirmation(outcome);
    else resolveConfirmation(outcome);
  };

  const listening = cancelOnUnsubscribe(client.coreInfoListener()).listen({
    next(info) {
      switch (info.coreState) {
        case CoreStates.STARTING:
          startingSeen = true;
          return;
        case CoreStates.STARTED:
        case CoreStates.WAITING:
        case CoreStates.NO_AVAILABLE_PROXIES:
          return deliver(info);
        case CoreStates.STOPPED:
          if (startingSeen) deliver(info.messageType === MessageType.EMPTY ? stoppedWhileStarting(info) : info);
          return;
        default:
          return;
      }
    },
    error: deliver,
    // A stream that ends can never confirm; waiting out the 40 s would only hide the lost core.
    end: () => deliver(new Error('core state stream ended before the start was confirmed')),
  });

  try {
    const answer = await startOnceStopped(client, request, { clock });
    if (answer.messageType !== MessageType.EMPTY) return answer;
    return await raceTimeout(clock, confirmation, CONFIRM_TIMEOUT_MS);
  } finally {
    listening.dispose();
  }
}

function stoppedWhileStarting(info: CoreInfoResponse): CoreInfoResponse {
  return create(CoreInfoResponseSchema, {
    coreState: CoreStates.STOPPED,
    messageType: MessageType.INSTANCE_NOT_STARTED,
    message: info.message || 'the core stopped while it started',
  });
}

function raceTimeout<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new DeadlineError(`No start confirmation within ${ms} ms`)), ms);
    work.then(
      (value) => {
        timer.dispose();
        resolve(value);
      },
      (error: unknown) => {
        timer.dispose();
        reject(error);
      },
    );
  });
}
