// standins/panel: the panel simulator. Imports src/base and test/ only (through standins/ helpers).
export {
  startPanelSimulator,
  type PanelSimulator,
  type PanelSimulatorOptions,
  type AccountPatch,
} from './panel-simulator';
export type { OriginFault, OriginCounters, RecordedRequest, FaultSetting } from './origin-faults';
export { PANEL_FAULT_KINDS, panelFaultOf } from './origin-faults';
export { OrderStatusCode, type RegistrationConfig } from './panel-model';
export type { ProfileShape, RunningNode } from './subscription-profile';
export { DEMO_ACCOUNT, DEMO_PANEL_PORT, DEMO_PLANS, DEMO_NODES } from './demo-seed';
