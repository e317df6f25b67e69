// src/config: build-time settings. Imports nothing of the project.
export { DEFAULT_CORE_PORTS, type BuildConfig } from './build-config';
export { RELEASE_IDENTITY } from './release-identity';
export { brand } from './brand';
export type { BrandIdentity, BrandReleaseSettings, BrandTestOptions, HardwareAcceleration } from './brand-types';
export { demoBuildConfig, type DemoEndpoints } from './demo-config';
export { releaseBuildConfig } from './release-config';
export { XboardConfig } from './xboard-config';
