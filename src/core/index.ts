// src/core: the link to the proxy core. May import src/core/generated, src/platform, src/base and src/config.
export * from './generated/nvcommon/nvcommon_pb';
export * from './generated/nvcore/nvcore_pb';
export * from './generated/hello/hello_pb';
export { grpcServiceDefinition, grpcMethod, type GrpcMethod } from './grpc-service';
export { CoreClient, HelloClient, CORE_CALL_DEADLINES_MS, type CallOptions } from './core-client';
export { GrpcClientIdentity, clientIdentityDir, type IdentityOptions } from './grpc-client-identity';
export { MTLSChannelCredentials, CORE_AUTHORITY } from './mtls-channel-credentials';
export {
  NativeHostClient,
  HOST_CHANNELS,
  type HostSetupArgs,
  type HostStartArgs,
  type InstallApkResult,
  type InstallPackageResult,
  type HostUpdateTarget,
  type LocalPorts,
} from './native-host-client';
export { CoreStatus, CORE_ALERTS, type CoreAlert, type CoreStatusKind } from './core-status';
export { LastStream, type ReplayingSource } from './last-stream';
export {
  cancelOnUnsubscribe,
  type CallStream,
  type StreamHandlers,
  type StreamSubscription,
} from './cancel-on-unsubscribe';
export { isPortOpen, waitUntilPort, type PortProbeOptions } from './port-probe';
export { startAndConfirm, startOnceStopped, type StartOptions } from './start-and-confirm';
export {
  CoreInterface,
  CoreInterfaceMobile,
  type ChannelFactory,
  type CoreInterfaceOptions,
  type CoreDirectoryPaths,
  type CoreSetupOptions,
} from './core-interface-mobile';
export { ManagedStatus } from './managed-status';
export { readStartRefusal, startRefusalText, type StartRefusal, type StartRefusalReason } from './start-refusal';
export {
  MEMORY_CONFIG_PATH,
  MEMORY_CONFIG_READY,
  SELECT_GROUP,
  GLOBAL_CONFIG_NAME,
  SPLIT_CONFIG_NAME,
  TIMED_OUT_DELAY,
  TIMED_OUT_FROM,
} from './core-protocol';
export {
  coreSettingsJson,
  configNameFor,
  readSettingsDocument,
  DEFAULT_SETTINGS_DOCUMENT,
  type CoreSettingsDocument,
} from './core-settings-document';
