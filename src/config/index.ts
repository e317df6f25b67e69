// src/config: build-time settings. Imports nothing of the project.
export { RELEASE_IDENTITY, DEFAULT_CORE_PORTS, type BuildConfig } from './build-config';
export { demoBuildConfig, type DemoEndpoints } from './demo-config';
export { releaseBuildConfig } from './release-config';
export { XboardConfig } from './xboard-config';
