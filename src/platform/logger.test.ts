/*
 * Follows messages from a logger's methods through error formatting and scrubbing to the records
 * that captureLogs collects. The record list is shared by the tests and emptied after each one, so
 * records[0] is the current test's first message. Registered secrets are shared module state too,
 * so the test that adds one also removes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetSecret, infraLogger, InfraLogger, registerSecret } from './index';
import { captureLogs } from './testing';

const logs = captureLogs();
afterEach(() => {
  logs.records.length = 0;
});

describe('infra loggers', () => {
  it('names a logger "infra." and its name, and records level, message and error', () => {
    const log = infraLogger('XboardHttpClient');
    expect(log.name).toBe('infra.XboardHttpClient');
    log.info('ready');
    log.severe('failed', Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }));
    // The time field is left out of the comparison because each record takes it from Date.now().
    expect(logs.records.map(({ logger, level, message, error }) => ({ logger, level, message, error }))).toEqual([
      { logger: 'infra.XboardHttpClient', level: 'info', message: 'ready', error: undefined },
      { logger: 'infra.XboardHttpClient', level: 'severe', message: 'failed', error: 'Error (ECONNREFUSED): refused' },
    ]);
  });

  it('gives a class that mixes in InfraLogger the logger of its own type name, subclasses included', () => {
    class CoreLink extends InfraLogger(Object) {}
    class MobileCoreLink extends CoreLink {}
    expect(new CoreLink().logger.name).toBe('infra.CoreLink');
    // The getter reads this.constructor.name on the instance, so a subclass needs no logger code
    // of its own.
    expect(new MobileCoreLink().logger.name).toBe('infra.MobileCoreLink');
  });

  it('scrubs a registered secret from messages and error texts until it is forgotten', () => {
    const secret = 'Bearer 5f0c-secret-value';
    registerSecret(secret);
    const log = infraLogger('Test');
    // The secret appears twice in the error to show that every occurrence is replaced, not just
    // the first.
    log.warning(`header ${secret}`, new Error(`echo ${secret} ${secret}`));
    expect(logs.text()).not.toContain(secret);
    expect(logs.records[0]).toMatchObject({ message: 'header [redacted]', error: 'Error: echo [redacted] [redacted]' });
    forgetSecret(secret);
    log.info(secret);
    expect(logs.records[1]!.message).toBe(secret);
  });
});
