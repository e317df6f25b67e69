// src/subscription: subscription download, payload decoding, node extraction and naming.
// May import src/panel, src/platform, src/base and src/config.
export { SubscriptionPayloadCodec } from './subscription-payload-codec';
export {
  profileNodes,
  readProfileNodes,
  preferredNode,
  sourcedProfileNodes,
  type NodeOrigin,
  type SourcedProfileNode,
} from './profile-nodes';
export { portFreeKey, validEndpoint, type ProfileNode } from './profile-node';
export { safeKemoraNodeName } from './safe-kemora-node-name';
export { isKemoraProxy, type OutboundLike } from './is-kemora-proxy';
export {
  SubscriptionClient,
  extraSubscriptionPinsFrom,
  type SubscriptionClientOptions,
  type SubscriptionKeyLookup,
} from './subscription-client';
