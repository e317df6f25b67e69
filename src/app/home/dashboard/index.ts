// The desktop dashboard: its state and intents, its view data, its two dialogs.
export { WindowsDashboard, type DashboardHost } from './windows-dashboard';
export { windowsDashboardView, dashboardSelectedIndex, type DashboardState } from './windows-dashboard-view';
export { desktopPlanCard, daysLeft } from './desktop-plan-card';
export { NotificationsDialog, PaymentDiagnosisDialog } from './dashboard-dialogs';
export { _amount } from './dashboard-amount';
export { _regionBadge, tileName } from './region-badge';
export * from './view';
