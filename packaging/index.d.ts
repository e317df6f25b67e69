export { sourcesFingerprint } from './sources-fingerprint.js';
