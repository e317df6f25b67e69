// src/app/home: the home screen family: controller, latency label, view data.
export { _KemoraHomeState } from './kemora-home-state';
export type { HomeHost } from './home-context';
export { GLOBAL_MODE_KEY, SELECTED_NODE_KEY, SELECTED_NODE_PORT_FREE_KEY } from './node-choice';
export { homeServices, type HomeServices, type HomeNotices } from './home-services';
export type { HomeCheckoutWatch } from './home-checkout-watch';
export { mobileLatency } from './mobile-latency';
export { byteLabel } from './byte-label';
export * from './view';
export { KemoraHome } from './kemora-home';
export { phoneHomeView } from './phone-home-view';
