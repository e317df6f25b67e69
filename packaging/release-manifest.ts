// `npm run release:manifest -- --brand <folder> --key <private key file> --deb <file> --url <installer address> …`:
// signs a Linux release and writes app/version.json for the installer host.
import { releaseManifestCommand } from './release-manifest-command';

try {
  console.log(await releaseManifestCommand(process.argv.slice(2)));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}
