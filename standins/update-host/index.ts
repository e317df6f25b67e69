// standins/update-host: the trusted installer host of the demo and the tests.
export {
  startUpdateHost,
  type UpdateHost,
  type UpdateHostOptions,
  type ManifestFault,
  type InstallerFault,
} from './update-host';
export type { ReleaseSpec } from './release-manifest';
