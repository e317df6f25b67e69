import { describe, expect, it } from 'vitest';
import { CancelledError, DeadlineError, ReplayStream } from '../base';
import { FakeClock } from '../platform/testing';
import { LastStream } from './last-stream';

function setup(initial?: number) {
  const clock = new FakeClock();
  const source = new ReplayStream<number>(initial === undefined ? undefined : { value: initial });
  return { clock, source, stream: new LastStream(source, clock) };
}

describe('LastStream', () => {
  it('answers at once when the latest value matches, and waits for a new one after clean', async () => {
    const { clock, source, stream } = setup(3);
    await expect(stream.get((n) => n === 3)).resolves.toBe(3);
    stream.clean();
    const next = stream.get((n) => n === 3);
    await clock.advance(1_000);
    source.emit(3);
    await expect(next).resolves.toBe(3);
  });

  it('completes each waiter once, with the first matching value', async () => {
    const { source, stream } = setup();
    const even = stream.get((n) => n % 2 === 0);
    const big = stream.get((n) => n > 10);
    source.emit(1);
    source.emit(4);
    source.emit(12);
    await expect(even).resolves.toBe(4);
    await expect(big).resolves.toBe(12);
  });

  it('fails after 20 s with the fixed message and forgets the waiter', async () => {
    const { clock, source, stream } = setup();
    const waiting = stream.get((n) => n > 0);
    const outcome = waiting.catch((error: unknown) => error);
    await clock.advance(19_999);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(DeadlineError);
    expect((error as Error).message).toBe('No value received in 0:00:20.000000');
    source.emit(5);
    expect(clock.pendingTimers).toBe(0);
  });

  it('on dispose stops listening, ends the pending waits and leaves no timer behind', async () => {
    const { clock, source, stream } = setup();
    const pending = stream.get((n) => n > 0).catch((error: unknown) => error);
    expect(source.listenerCount).toBe(1);
    expect(clock.pendingTimers).toBe(1);
    stream.dispose();
    expect(source.listenerCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    expect(await pending).toBeInstanceOf(CancelledError);
    await expect(stream.get(() => true)).rejects.toBeInstanceOf(CancelledError);
    expect(clock.pendingTimers).toBe(0);
  });
});
