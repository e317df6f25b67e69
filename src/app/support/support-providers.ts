// Registry entries of the support chat.
import {
  buildConfigProvider,
  provider,
  xboardEndpointResolverProvider,
  xboardSessionStoreProvider,
  xboardTransportProvider,
} from '../registry';
import { XboardConfig } from '../../config';
import { PanelSupport } from './panel-support';

/** Finds the panel's chat and has the panel sign the identity, over the shared resolver, transport and session. */
export const panelSupportProvider = provider<PanelSupport>(
  'panelSupportProvider',
  (ref) =>
    new PanelSupport({
      resolver: ref.watch(xboardEndpointResolverProvider),
      transport: ref.watch(xboardTransportProvider),
      sessionStore: ref.watch(xboardSessionStoreProvider),
      config: XboardConfig.fromBuild(ref.watch(buildConfigProvider)),
    }),
);
