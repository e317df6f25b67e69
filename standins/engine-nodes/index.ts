// standins/engine-nodes: proxy nodes that are real engine servers on loopback, and the target they reach.
export {
  startEngineNodeServer,
  ENGINE_NODE_KINDS,
  NODE_SERVER_NAME,
  NODE_SS_CIPHER,
  NODE_WS_PATH,
  type EngineNodeKind,
  type EngineNodeServer,
} from './engine-node-server';
export {
  startEngineNodes,
  shareLink,
  TARGET_DOMAINS,
  TARGET_HOST,
  DOMESTIC_TARGET_HOST,
  DIRECT_EXIT_ADDRESS,
  ENGINE_DNS_RECORDS,
  type EngineNodeSet,
  type EngineNodeSetOptions,
} from './engine-node-set';
export { startLoopbackTarget, type LoopbackTarget } from './loopback-target';
export { fetchThroughSocks, fetchThroughHttpProxy } from './proxy-fetch';
