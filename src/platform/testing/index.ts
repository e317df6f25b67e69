// src/platform/testing: in-memory fakes of the platform contracts for tests. May import src/platform, src/base.
export { MemorySecureStorage } from './memory-secure-storage';
export { MemoryPreferences } from './memory-preferences';
export { FakeClock, driveClock, flushMicrotasks } from './fake-clock';
export { FakeLifecycle } from './fake-lifecycle';
export { captureLogs } from './capture-logs';
export { MemoryAutostart } from './memory-autostart';
