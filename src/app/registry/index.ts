// src/app/registry: the typed service registry and the shared "…Provider" entries.
export { Registry, provider, overrideWith, overrideValue, type Provider, type Ref, type Override } from './registry';
export * from './platform-providers';
export * from './panel-providers';
export * from './subscription-providers';
export * from './connection-providers';
export * from './home-providers';
export * from './app-providers';
