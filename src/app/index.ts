// src/app: the application model. May import connection, subscription, panel, core, platform, base, config.
export * from './registry';
