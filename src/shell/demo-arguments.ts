import { parseArgs } from 'node:util';
import { DEMO_PANEL_PORT, panelFaultOf, type OriginFault } from '../../standins';
import { DEFAULT_DESKTOP_LAYOUT } from './layout-default';

/** What `npm start -- …` may choose. */
export interface DemoArguments {
  /** The desktop layout flag, from "--layout desktop|phone" (`DEFAULT_DESKTOP_LAYOUT` when absent). */
  readonly desktop: boolean;
  /** The panel simulator's first port, from "--panel-port". */
  readonly panelPort: number;
  /** Where the run keeps its state, from "--data-dir" (relative to the working directory). */
  readonly dataDir: string;
  /** A fault of the panel's first origin, from "--panel-fault <kind>" (a second origin then answers). */
  readonly panelFault?: OriginFault;
}

const USAGE =
  'Usage: npm start -- [--layout desktop|phone] [--panel-port 18443] [--data-dir .demo-data] [--panel-fault <kind>]';
const LAYOUTS: ReadonlyMap<string, boolean> = new Map([
  ['phone', false],
  ['desktop', true],
]);

/** Reads the demo shell's arguments; throws an Error with the usage line for anything else. */
export function demoArguments(args: readonly string[]): DemoArguments {
  let values: { layout?: string; 'panel-port'?: string; 'data-dir'?: string; 'panel-fault'?: string };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        layout: { type: 'string' },
        'panel-port': { type: 'string' },
        'data-dir': { type: 'string' },
        'panel-fault': { type: 'string' },
      },
    }));
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${USAGE}`, { cause: error });
  }
  const desktop = values.layout === undefined ? DEFAULT_DESKTOP_LAYOUT : LAYOUTS.get(values.layout);
  if (desktop === undefined) throw new Error(`Unknown layout "${values.layout}"\n${USAGE}`);
  const portText = values['panel-port'] ?? String(DEMO_PANEL_PORT);
  const panelPort = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || panelPort > 65_535) throw new Error(`Invalid port "${portText}"\n${USAGE}`);
  const fault = values['panel-fault'];
  let panelFault: OriginFault | undefined;
  try {
    panelFault = fault === undefined ? undefined : panelFaultOf(fault);
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${USAGE}`, { cause: error });
  }
  return { desktop, panelPort, dataDir: values['data-dir'] ?? '.demo-data', ...(panelFault ? { panelFault } : {}) };
}
