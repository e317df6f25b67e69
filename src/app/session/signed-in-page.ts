import { Screen, intent } from '../screen';
import type { SessionGateHandle } from './session-gate-handle';
import { SIGNED_IN_KIND, signedInIntents, type SignedInView } from './view';

/** The page a signed-in user sees until the home screen feature provides its own. */
export class SignedInPage extends Screen<SignedInView> {
  readonly kind = SIGNED_IN_KIND;
  protected readonly intents = {
    signOut: intent(signedInIntents.signOut, () => this._gate.signOut()),
  };

  constructor(
    context: ConstructorParameters<typeof Screen>[0],
    private readonly _gate: SessionGateHandle,
  ) {
    super(context);
  }

  view(): SignedInView {
    return { title: '凯莫', text: '已登录', signOutLabel: '退出登录', signOutEnabled: !this._gate.busy };
  }
}
