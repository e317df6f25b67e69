import type { GUEST_DIALOG_KIND as GuestDialogKind, GuestDialogView } from '../../app/support/view';
import { registerRouteKind } from '../route-kinds';
import { GuestChatDialog } from './guest-chat-dialog';

// The kind is the model's constant; a drift fails to compile.
const GUEST_DIALOG_KIND: typeof GuestDialogKind = 'support.guest';

registerRouteKind<GuestDialogView>(GUEST_DIALOG_KIND, GuestChatDialog);
