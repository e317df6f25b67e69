import type { AUTH_KIND, GATE_KIND, SIGNED_IN_KIND } from '../../app/session/view';
import { registerRouteKind } from '../route-kinds';
import { AuthPage } from './auth-page';
import { GatePage } from './gate-page';
import { SignedInPage } from './signed-in-page';

// The kinds are the model's constants; a drift fails to compile.
const gate: typeof GATE_KIND = 'session.gate';
const auth: typeof AUTH_KIND = 'session.auth';
const signedIn: typeof SIGNED_IN_KIND = 'session.signedIn';

registerRouteKind(gate, GatePage);
registerRouteKind(auth, AuthPage);
registerRouteKind(signedIn, SignedInPage);
