// standins: the loopback stand-ins as one surface for the demo shell and the end-to-end tests.
export * from './panel';
export * from './probes';
export * from './update-host';
export { startStandinHost, freePort, type StandinHost, type StandinHostOptions, type HostCall } from './host';
export { loadOrCreateDemoCa, createDemoCa, type DemoCa } from './demo-ca';
export { startOrExit } from './port-taken';
export {
  startLoopbackTarget,
  fetchThroughSocks,
  fetchThroughHttpProxy,
  TARGET_HOST,
  DOMESTIC_TARGET_HOST,
  DIRECT_EXIT_ADDRESS,
  ENGINE_DNS_RECORDS,
  type LoopbackTarget,
} from './engine-nodes';
export { startLoopbackDns, type DnsRecords, type LoopbackDns } from './dns';
