// src/core: the link to the proxy core. May import src/core/generated, src/platform, src/base and src/config.
export * from './generated/nvcommon/nvcommon_pb';
export * from './generated/nvcore/nvcore_pb';
export * from './generated/hello/hello_pb';
