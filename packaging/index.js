// packaging: what the shell takes from the build, plain JS so the bundle launcher shares it before any build.
export { sourcesFingerprint } from './sources-fingerprint.js';
