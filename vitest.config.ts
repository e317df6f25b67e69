import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Files whose tests start processes: stand-in cores and scripts run through tsx, Debian's v2ray, openssl. Each start
 * costs seconds of CPU on a loaded machine and a test may make several in a row, so they get bounds of their own;
 * everything else keeps the tight ones.
 */
const PROCESS_FILES = [
  'desktop-host/crash-repair.test.ts',
  'desktop-host/desktop-host.test.ts',
  'desktop-host/engine/engine-pid-file.test.ts',
  'desktop-host/engine/engine-process.test.ts',
  'desktop-host/host-ports.test.ts',
  'desktop-host/system-proxy/desktop-proxy-choice.test.ts',
  'desktop-host/system-proxy/kde-proxy-settings.test.ts',
  'desktop-host/system-proxy/system-proxy.test.ts',
  'desktop-host/core/engine-port-retry.test.ts',
  'desktop-host/translation/profile-translation.test.ts',
  'src/app/registry/connection-providers.test.ts',
  'src/connection/native-kemora-connection.test.ts',
  'src/core/core-interface-mobile.test.ts',
  'src/core/grpc-client-identity.test.ts',
  'src/core/start-and-confirm.test.ts',
  'src/shell/main.test.ts',
  'src/shell/single-copy.test.ts',
  'standins/host/local-proxy.test.ts',
  'standins/host/main.test.ts',
  'standins/host/standin-core.test.ts',
  'standins/host/standin-host.test.ts',
  'standins/port-taken.test.ts',
  'tools/import-arrows.test.ts',
];

/** The installed-package test. */
const PACKAGE_FILE = 'packaging/installed-brand.test.ts';

export default defineConfig({
  test: {
    reporters: ['default', './tools/summary-reporter.ts'],
    pool: 'forks',
    // Its ES modules import each other without file extensions, which Vite resolves and Node does not.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'desktop-host/**/*.test.ts',
            'standins/**/*.test.ts',
            'test/**/*.test.ts',
            'tools/**/*.test.ts',
            'packaging/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...PROCESS_FILES, PACKAGE_FILE],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: { name: 'processes', include: PROCESS_FILES, testTimeout: 120_000, hookTimeout: 180_000 },
      },
      {
        // Builds a brand's package and installs it (as root): minutes, not seconds.
        extends: true,
        test: { name: 'package', include: [PACKAGE_FILE], testTimeout: 300_000, hookTimeout: 900_000 },
      },
    ],
  },
});
