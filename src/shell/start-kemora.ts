import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Override } from '../app';
import { DEFAULT_CORE_PORTS, RELEASE_IDENTITY, demoBuildConfig, type DemoEndpoints } from '../config';
import type { LogSink, NativeHost } from '../platform';
import {
  ENGINE_DNS_RECORDS,
  loadOrCreateDemoCa,
  type DemoCa,
  startLoopbackDns,
  startPanelSimulator,
  startProbes,
  startUpdateHost,
  type OriginFault,
  type PanelSimulator,
  type Probes,
  type RegistrationConfig,
  type LoopbackDns,
  type UpdateHost,
} from '../../standins';
import { closeAll } from './close-all';
import { serveKemora, type ServedKemora } from './serve-kemora';
import type { SupportSurface, SupportViewEvents } from '../platform';

/** A native host the demo runs beside the application, with the core ports it tells the application to dial. */
export interface DemoHost {
  readonly nativeHost: NativeHost;
  readonly foregroundPort: number;
  readonly backgroundPort: number;
  /** Where a host with a chat view draws it (a host without one leaves the chat to the browser). */
  attachSupportSurface?(surface: SupportSurface): SupportViewEvents;
  close(): Promise<void>;
}

export interface DemoHostOptions {
  /** Where the host keeps its own files. */
  readonly dataDir: string;
  readonly foregroundPort: number;
  readonly backgroundPort: number;
  /** The demo CA: the demo's nodes, probes and chat site present certificates it signed. */
  readonly trustedCaPem: readonly string[];
  /** What latency tests fetch through each node (the demo's overseas probe). */
  readonly urlTestUrl: string;
  /** The engine's DNS server, `127.0.0.1:<port>`: the demo's own on loopback, which knows only the demo's names. */
  readonly dnsAddress: string;
}

/** Starts the native host of a demo run. */
export type StartDemoHost<H extends DemoHost> = (options: DemoHostOptions) => Promise<H>;

export interface KemoraOptions<H extends DemoHost> {
  /** Everything the run keeps: the demo CA, the panel's state, the host's files, the application's data. */
  readonly dataDir: string;
  /** Starts the native host the application runs on (the shell chooses it). */
  readonly startHost: StartDemoHost<H>;
  /** The demo's nodes are real engine servers (with the desktop host, which carries their traffic). */
  readonly engineNodes?: boolean;
  /** Port of the UI and bridge; 0 (the default) picks a free one. */
  readonly port?: number;
  /** Port of the panel simulator's first origin; 0 (the default) picks a free one. */
  readonly panelPort?: number;
  /** Further panel origins on free ports (failover demos). */
  readonly extraPanelOrigins?: number;
  /** A fault of the panel's first origin from the start; at least one further origin then answers. */
  readonly panelFault?: OriginFault;
  readonly foregroundCorePort?: number;
  readonly backgroundCorePort?: number;
  /** The desktop layout flag; the phone layout when absent. */
  readonly desktop?: boolean;
  /** What the simulated panel requires for registration. */
  readonly registration?: Partial<RegistrationConfig>;
  /** Opens the window (WebKitGTK when installed, else Chromium in app mode). */
  readonly openWindow?: boolean;
  /** Where the application's log records go. */
  readonly logSink?: LogSink;
  /** Where the stand-ins' lines (e-mail codes, events) go. */
  readonly log?: (line: string) => void;
  /**
   * Whether the installer host offers its newer release (build 28, its installer sent slowly enough to watch the
   * progress bar). Otherwise it offers the running build, so no update dialog covers the screens.
   */
  readonly offerUpdate?: boolean;
  /** A host name the panel writes into cashier addresses (the app refuses loopback addresses as cashiers). */
  readonly cashierHost?: string;
  /** Registry entries replaced after the shell's own (tests: a recording browser, a host-name lookup). */
  readonly overrides?: readonly Override[];
}

const INSTALLER_PACE_MS = 120;

export interface RunningKemora<H extends DemoHost> extends ServedKemora {
  readonly panel: PanelSimulator;
  readonly updateHost: UpdateHost;
  readonly probes: Probes;
  readonly dns: LoopbackDns;
  /** The native host and its cores. */
  readonly host: H;
}

/** The build's addresses for the demo's stand-ins, with the native host on these core ports. */
export function demoEndpoints(
  standins: {
    readonly ca: DemoCa;
    readonly panel: PanelSimulator;
    readonly updateHost: UpdateHost;
    readonly probes: Probes;
  },
  corePorts: { readonly foreground: number; readonly background: number },
): DemoEndpoints {
  const { ca, panel, updateHost, probes } = standins;
  return {
    panelOrigin: panel.origin,
    panelExtraOrigins: panel.origins.slice(1),
    caPem: ca.certPem,
    installerHost: updateHost.host,
    installerPort: updateHost.port,
    releaseVerifyKey: updateHost.publicKey,
    officialWebsite: panel.origin,
    domesticWebsiteUrl: probes.domesticWebsiteUrl,
    domestic204Url: probes.domestic204Url,
    overseas204Url: probes.overseas204Url,
    foregroundCorePort: corePorts.foreground,
    backgroundCorePort: corePorts.background,
  };
}

/** The demo: starts the stand-ins on loopback and serves the application built on their addresses. */
export async function startKemora<H extends DemoHost>(options: KemoraOptions<H>): Promise<RunningKemora<H>> {
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const closers: Array<() => Promise<void> | void> = [];
  const close = () => closeAll(closers);
  try {
    const ca = await loadOrCreateDemoCa(path.join(dataDir, 'demo-ca'));
    const nodePortsFile = path.join(dataDir, 'panel-node-ports.json');
    const panel = await startPanelSimulator({
      nodePorts: readNodePorts(nodePortsFile),
      engineNodes: options.engineNodes ?? false,
      ca,
      port: options.panelPort ?? 0,
      extraOrigins: Math.max(options.extraPanelOrigins ?? 0, options.panelFault ? 1 : 0),
      stateFile: path.join(dataDir, 'panel-state.json'),
      registration: options.registration,
      log: options.log,
      cashierHost: options.cashierHost,
    });
    closers.push(() => panel.close());
    if (options.panelFault) panel.setFault(0, options.panelFault);
    writeFileSync(nodePortsFile, JSON.stringify(panel.nodes.map((node) => node.port)));
    const updateHost = await startUpdateHost({
      ca,
      dataDir: path.join(dataDir, 'update-host'),
      ...(options.offerUpdate
        ? { installerPaceMs: INSTALLER_PACE_MS }
        : { release: { build: RELEASE_IDENTITY.buildNumber, version: RELEASE_IDENTITY.version } }),
    });
    closers.push(() => updateHost.close());
    const probes = await startProbes({ ca });
    closers.push(() => probes.close());
    const dns = await startLoopbackDns({ records: ENGINE_DNS_RECORDS });
    closers.push(() => dns.close());
    const host = await options.startHost({
      dataDir: path.join(dataDir, 'host'),
      foregroundPort: options.foregroundCorePort ?? DEFAULT_CORE_PORTS.foreground,
      backgroundPort: options.backgroundCorePort ?? DEFAULT_CORE_PORTS.background,
      trustedCaPem: [ca.certPem],
      urlTestUrl: probes.overseas204Url,
      dnsAddress: dns.address,
    });
    closers.push(() => host.close());

    const served = await serveKemora({
      config: demoBuildConfig(
        demoEndpoints(
          { ca, panel, updateHost, probes },
          { foreground: host.foregroundPort, background: host.backgroundPort },
        ),
      ),
      dataDir,
      nativeHost: host.nativeHost,
      desktop: options.desktop ?? false,
      port: options.port,
      openWindow: options.openWindow,
      logSink: options.logSink,
      attachSupportView: host.attachSupportSurface?.bind(host),
      windowTrustedServers: [
        {
          host: new URL(panel.chatOrigin).host,
          certificatePem: panel.chatCertificatePem,
          spkiSha256: panel.chatSpkiSha256,
        },
      ],
      // The cashier, official site and installer pages the app hands to its own browser are the demo's servers.
      browserTrustedSpki: [...panel.originsSpkiSha256, panel.chatSpkiSha256, updateHost.spkiSha256],
      overrides: options.overrides,
    });
    closers.push(() => served.close());
    return { ...served, panel, updateHost, probes, dns, host, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The node ports of the last run: the same ports keep the nodes' identities, so a remembered node choice holds. */
function readNodePorts(file: string): number[] {
  try {
    const ports: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(ports) ? ports.filter((port): port is number => Number.isInteger(port)) : [];
  } catch {
    return [];
  }
}
