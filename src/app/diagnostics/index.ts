// src/app/diagnostics: the network diagnosis: checks, verdict, report, the section's model and the phone's page.
export { NetworkDiagnostics, CHECK_NAMES, type DiagnosticsServices, type ProbeUrls } from './network-diagnostics';
export { clockFinding, proxyFinding, diagnosis } from './findings';
export { diagnosticReport, reportNode, windowsLabel, linuxLabel, LEVEL_WORDS } from './diagnostic-report';
export {
  NetworkDiagnosticsPage,
  type DiagnosisInputs,
  type DiagnosisHost,
  type DiagnosisServices,
} from './network-diagnostics-page';
export { diagnosisServices } from './diagnosis-services';
export { DiagnosticsScreen } from './diagnostics-screen';
export * from './view';
