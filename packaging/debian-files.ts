import type { BrandFile } from './brand/brand-file';

/** Where a brand's package puts what it ships. */
export function packageLayout(brand: BrandFile) {
  const lib = `/usr/lib/${brand.packageName}`;
  return {
    lib,
    executable: `${lib}/${brand.packageName}`,
    launcher: `/usr/bin/${brand.packageName}`,
    desktopEntry: `/usr/share/applications/${brand.packageName}.desktop`,
    icon: (size: number) => `/usr/share/icons/hicolor/${size}x${size}/apps/${brand.packageName}.png`,
    doc: `/usr/share/doc/${brand.packageName}`,
    lintianOverrides: `/usr/share/lintian/overrides/${brand.packageName}`,
    manualPage: `/usr/share/man/man1/${brand.packageName}.1.gz`,
  };
}

/** `<version>+<build>`, so that a new build of one version upgrades the last. */
export const debianVersion = (brand: BrandFile) => `${brand.version}+${brand.build}`;

/** The Debian packages the app runs besides what the executable links: the engine and the default window. */
const RUNS_WITH = ['v2ray (>= 4.31)', 'gjs', 'gir1.2-webkit2-4.1'];
/** A test brand starts under Xvfb. */
const TEST_RUNS_WITH = ['xvfb', 'xauth'];

export interface ControlInputs {
  readonly brand: BrandFile;
  /** What `dpkg-shlibdeps` found the executable links against. */
  readonly sharedLibraries: readonly string[];
  readonly installedKiB: number;
}

export function controlFile({ brand, sharedLibraries, installedKiB }: ControlInputs): string {
  const depends = [...sharedLibraries, ...RUNS_WITH, ...(brand.xvfb ? TEST_RUNS_WITH : [])];
  return [
    `Package: ${brand.packageName}`,
    `Version: ${debianVersion(brand)}`,
    `Architecture: ${brand.architecture}`,
    `Maintainer: ${brand.maintainer}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${depends.join(', ')}`,
    'Recommends: chromium, pkexec',
    'Section: net',
    'Priority: optional',
    `Homepage: ${brand.officialSite}`,
    'Description: proxy subscription client with one-button connect',
    ` ${brand.shortName} signs in to the service's panel, shows the plan, its traffic`,
    ' and expiry, buys and renews plans, and connects this computer through the',
    " service's nodes with one button, in global or smart-split mode, through the",
    ' v2ray engine and local SOCKS5 and HTTP ports.',
    '',
  ].join('\n');
}

/**
 * What the launcher sets for the app. glibc gives each thread that allocates an arena of its own and keeps what is
 * freed in them: with two, the app's idle memory is several MiB lower (the rss benchmark).
 */
export const APP_ENVIRONMENT: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };

/** `/usr/bin/<package>`: answers `--version`, else starts the app (a test brand's inside its own Xvfb). */
export function launcherScript(brand: BrandFile): string {
  const { executable } = packageLayout(brand);
  const start = brand.xvfb
    ? [
        // The screen is also a file (XWD) in the user's cache, so a test can look at the window.
        `screen="\${XDG_CACHE_HOME:-$HOME/.cache}/${brand.packageName}-xvfb"`,
        'mkdir -p "$screen"',
        `exec xvfb-run -a -s "-screen 0 1280x800x24 -fbdir $screen" ${executable}`,
      ]
    : [`exec ${executable}`];
  return [
    '#!/bin/sh',
    `# Starts ${brand.shortName}; it takes no arguments but --version.`,
    'set -e',
    'if [ "$1" = "--version" ]; then',
    `  echo "${brand.packageName} ${debianVersion(brand)}"`,
    '  exit 0',
    'fi',
    ...Object.entries(APP_ENVIRONMENT).map(([name, value]) => `export ${name}=${value}`),
    ...start,
    '',
  ].join('\n');
}

/** The menu entry; `StartupWMClass` is the window's class, so the desktop ties the window to it. */
export function desktopEntry(brand: BrandFile): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${brand.displayName}`,
    `GenericName=${brand.shortName}`,
    'Comment=Proxy subscription client',
    'Comment[zh_CN]=代理订阅客户端',
    `TryExec=${packageLayout(brand).launcher}`,
    `Exec=${brand.packageName}`,
    `Icon=${brand.packageName}`,
    'Terminal=false',
    'Categories=Network;',
    'Keywords=proxy;vpn;v2ray;',
    `StartupWMClass=${brand.windowClass}`,
    '',
  ].join('\n');
}

/**
 * Before removal, running copies are asked to end with SIGTERM (each puts the desktop's proxy back and stops its
 * engine) and awaited. On an upgrade they keep running: the copy that installed the update restarts itself into it.
 */
export function prermScript(brand: BrandFile): string {
  const { executable } = packageLayout(brand);
  return `#!/bin/sh
set -e

running() {
  for exe in /proc/[0-9]*/exe; do
    [ "$(readlink "$exe" 2>/dev/null)" = "${executable}" ] && basename "$(dirname "$exe")"
  done
  return 0
}

case "$1" in
  remove|deconfigure)
    pids=$(running)
    if [ -n "$pids" ]; then
      kill -TERM $pids 2>/dev/null || true
      for _ in $(seq 1 100); do
        [ -z "$(running)" ] && break
        sleep 0.1
      done
      [ -z "$(running)" ] || echo "${brand.packageName}: a running copy did not end; it stops at its next close" >&2
    fi
    ;;
esac
exit 0
`;
}

/** The launcher's manual page. */
export function manualPage(brand: BrandFile): string {
  return `.TH ${brand.packageName.toUpperCase()} 1 "" "${debianVersion(brand)}" "User Commands"
.SH NAME
${brand.packageName} \\- ${brand.shortName}, a proxy subscription client
.SH SYNOPSIS
.B ${brand.packageName}
[\\-\\-version]
.SH DESCRIPTION
Opens the ${brand.shortName} window: sign in to the service, see the plan, and connect
through its nodes. While connected, the local ports are SOCKS5 127.0.0.1:10808 and
HTTP 127.0.0.1:10809.
.SH OPTIONS
.TP
.B \\-\\-version
Prints the package name and version, and exits.
.SH FILES
.I ~/.local/share/${brand.dataFolder}
holds the signed-in session and the settings.
`;
}

/** A purge also removes the folder where the update helper keeps its checked copies. */
export function postrmScript(brand: BrandFile): string {
  return `#!/bin/sh
set -e
if [ "$1" = "purge" ]; then
  rm -rf /var/lib/${brand.packageName}
fi
exit 0
`;
}

/** A native package's changelog (one entry per build). */
export function changelog(brand: BrandFile, date: Date): string {
  return `${brand.packageName} (${debianVersion(brand)}) stable; urgency=medium

  * ${brand.shortName} ${brand.version}, build ${brand.build}.

 -- ${brand.maintainer}  ${rfc2822(date)}
`;
}

function rfc2822(date: Date): string {
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${days[date.getUTCDay()]}, ${two(date.getUTCDate())} ${months[date.getUTCMonth()]} ${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`;
}

export interface BundledPackage {
  readonly name: string;
  readonly version: string;
  readonly license: string;
}

/** The copyright file: the app, the embedded Node.js and every npm package bundled into the app. */
export function copyrightFile(
  brand: BrandFile,
  nodeVersion: string,
  bundled: readonly BundledPackage[],
  year: number,
): string {
  const { executable, lib } = packageLayout(brand);
  const packages = bundled.map((p) => ` ${p.name} ${p.version}: ${p.license}`).join('\n');
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${brand.shortName}
Upstream-Contact: ${brand.maintainer}
Source: ${brand.officialSite}

Files: *
Copyright: ${year} ${brand.maintainer.replace(/ <.*$/, '')}
License: other
 All rights reserved by the operator of ${brand.shortName}.
Comment: The application in ${lib} bundles these npm packages, each under its own
 licence as published with it:
${packages}

Files: ${executable.slice(1)}
Copyright: Node.js contributors and other contributors
License: Expat
Comment: The application runs inside Node.js ${nodeVersion} as a single executable; Node.js
 embeds V8, libuv, OpenSSL, ICU, zlib and further libraries under their own licences, see
 https://github.com/nodejs/node/blob/${nodeVersion}/LICENSE

License: Expat
 Permission is hereby granted, free of charge, to any person obtaining a copy of this
 software and associated documentation files (the "Software"), to deal in the Software
 without restriction, including without limitation the rights to use, copy, modify, merge,
 publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons
 to whom the Software is furnished to do so, subject to the following conditions:
 .
 The above copyright notice and this permission notice shall be included in all copies or
 substantial portions of the Software.
 .
 THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED,
 INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR
 PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE
 FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR
 OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER
 DEALINGS IN THE SOFTWARE.
`;
}

/** lintian's overrides: the one finding the package is built to have. */
export function lintianOverrides(brand: BrandFile): string {
  const { executable } = packageLayout(brand);
  return `# The app is a Node.js single executable, so that it runs without the system's Node.js (Debian 12 has 18, the
# app needs 20); Node.js embeds its own copies of these libraries.
${brand.packageName}: embedded-library * [${executable.slice(1)}]
`;
}
