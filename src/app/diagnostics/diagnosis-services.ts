import { XboardConfig } from '../../config';
import { NativeHostClient } from '../../core';
import { HttpsTransport } from '../../panel';
import {
  buildConfigProvider,
  clipboardProvider,
  clockProvider,
  nativeHostProvider,
  xboardEndpointResolverProvider,
  type Registry,
} from '../registry';
import { NetworkDiagnostics } from './network-diagnostics';
import type { DiagnosisServices } from './network-diagnostics-page';
import { systemLabel } from './system-label';

/** The diagnosis section's services from the registry; every run gets a fresh engine. */
export function diagnosisServices(registry: Registry): DiagnosisServices {
  const config = registry.read(buildConfigProvider);
  const clock = registry.read(clockProvider);
  const host = new NativeHostClient(registry.read(nativeHostProvider));
  // Its own transport: the panel check must not share the pinned client's state.
  const transport = new HttpsTransport({ extraCaPem: config.extraCaPem, clock });
  const services = {
    probes: config,
    diagnosticProxy: () => host.diagnosticProxy(),
    transport,
    marker: XboardConfig.fromBuild(config),
    extraCaPem: config.extraCaPem,
    clock,
  };
  return {
    createEngine: (phaseOf) => new NetworkDiagnostics(registry.read(xboardEndpointResolverProvider), phaseOf, services),
    writeClipboard: (text) => registry.read(clipboardProvider).writeText(text),
    systemLabel,
    now: () => new Date(clock.now()),
  };
}
