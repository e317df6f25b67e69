// src/app/registry: the typed service registry and the shared "…Provider" entries.
export { Registry, provider, overrideWith, overrideValue, type Provider, type Ref, type Override } from './registry';
export * from './platform-providers';
