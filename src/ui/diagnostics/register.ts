import type { DIAGNOSTICS_PAGE_KIND as PageKind, DiagnosticsPageView } from '../../app/diagnostics/view';
import { registerRouteKind } from '../route-kinds';
import { DiagnosticsPage } from './diagnostics-page';

// Values cannot cross from the model; the type makes a drift fail to compile.
const DIAGNOSTICS_PAGE_KIND: typeof PageKind = 'diagnostics.page';

registerRouteKind<DiagnosticsPageView>(DIAGNOSTICS_PAGE_KIND, DiagnosticsPage);
