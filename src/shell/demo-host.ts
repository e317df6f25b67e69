import { startStandinHost } from '../../standins';
import type { DemoHost, StartDemoHost } from './start-kemora';

/** The native host a demo run uses, and the words the shell says it with. */
export interface DemoHostChoice {
  readonly label: string;
  readonly start: StartDemoHost<DemoHost>;
}

/** The one place the demo chooses its native host. */
export function chooseDemoHost(): DemoHostChoice {
  return { label: 'the stand-in native host (its cores carry no traffic)', start: startStandinHost };
}
