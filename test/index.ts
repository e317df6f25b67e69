// test/: shared fixtures made at run time. Stand-ins reach them through this file.
export { makeCa, issueLeaf, selfSignedLeaf, type CertificateAuthority, type LeafOptions, type Pem } from './certs';
