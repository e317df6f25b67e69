import type { AUTH_KIND, GATE_KIND } from '../../app/session/view';
import { registerRouteKind } from '../route-kinds';
import { AuthPage } from './auth-page';
import { GatePage } from './gate-page';

// The kinds are the model's constants; a drift fails to compile.
const gate: typeof GATE_KIND = 'session.gate';
const auth: typeof AUTH_KIND = 'session.auth';

registerRouteKind(gate, GatePage);
registerRouteKind(auth, AuthPage);
