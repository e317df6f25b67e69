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

/** The diagnosis section's services from the registry; every run gets a fresh engine and its own clients. */
export function diagnosisServices(registry: Registry): DiagnosisServices {
  const clock = registry.read(clockProvider);
  return {
    createEngine: (phaseOf) => {
      const config = registry.read(buildConfigProvider);
      const host = new NativeHostClient(registry.read(nativeHostProvider));
      return new NetworkDiagnostics(registry.read(xboardEndpointResolverProvider), phaseOf, {
        probes: config,
        diagnosticProxy: () => host.diagnosticProxy(),
        // Its own transport: the panel check validates certificates the ordinary way, without pins.
        transport: new HttpsTransport({ extraCaPem: config.extraCaPem, clock }),
        marker: XboardConfig.fromBuild(config),
        extraCaPem: config.extraCaPem,
        clock,
      });
    },
    writeClipboard: (text) => registry.read(clipboardProvider).writeText(text),
    systemLabel,
    now: () => new Date(clock.now()),
  };
}
