/*
 * Ties three route kinds to the components that draw them, as a side effect of being imported; it
 * exports nothing. The view module is imported for types only, so none of it is loaded at run
 * time.
 */
import type {
  DESKTOP_HOME_KIND as DesktopKind,
  NOTIFICATIONS_DIALOG_KIND as NotificationsKind,
  PAYMENT_DIAGNOSIS_DIALOG_KIND as PaymentDiagnosisKind,
  DesktopHomeView,
  NotificationsView,
  PaymentDiagnosisView,
} from '../../app/home/view';
import { registerRouteKind } from '../route-kinds';
import { NotificationsDialog, PaymentDiagnosisDialog, WideDialogFrame } from './dashboard-dialogs';
import { WindowsDashboard } from './windows-dashboard';

// Values cannot cross from the model; the types make a drift fail to compile.
const DESKTOP_HOME_KIND: typeof DesktopKind = 'home.desktop';
const NOTIFICATIONS_DIALOG_KIND: typeof NotificationsKind = 'home.desktop.notifications';
const PAYMENT_DIAGNOSIS_DIALOG_KIND: typeof PaymentDiagnosisKind = 'home.desktop.paymentDiagnosis';

registerRouteKind<DesktopHomeView>(DESKTOP_HOME_KIND, WindowsDashboard);
registerRouteKind<NotificationsView>(NOTIFICATIONS_DIALOG_KIND, NotificationsDialog);
// This dialog brings its own frame as an option; the two registrations above pass none.
registerRouteKind<PaymentDiagnosisView>(PAYMENT_DIAGNOSIS_DIALOG_KIND, PaymentDiagnosisDialog, {
  dialogFrame: WideDialogFrame,
});
