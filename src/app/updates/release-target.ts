import { NativeHostClient } from '../../core';
import { buildConfigProvider, nativeHostProvider, type Registry } from '../registry';
import type { ReleaseTarget } from './signed-release';

/** The entry this installation reads: a desktop host names its own package; any other host keeps the phone's. */
export async function releaseTarget(registry: Registry): Promise<ReleaseTarget> {
  const desktop = await new NativeHostClient(registry.read(nativeHostProvider)).updateTarget();
  return desktop ?? { platform: 'android', packageName: registry.read(buildConfigProvider).packageId };
}
