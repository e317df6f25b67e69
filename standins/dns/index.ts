// standins/dns: a DNS server on loopback for the engine's own lookups in the demo and the tests.
export { startLoopbackDns, type DnsRecords, type LoopbackDns, type LoopbackDnsOptions } from './loopback-dns';
