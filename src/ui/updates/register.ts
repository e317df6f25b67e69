import type { UPDATE_DIALOG_KIND as UpdateDialogKind, UpdateDialogView } from '../../app/updates/view';
import { registerRouteKind } from '../route-kinds';
import { UpdateDialog } from './update-dialog';

// The kind is the model's constant; a drift fails to compile.
const UPDATE_DIALOG_KIND: typeof UpdateDialogKind = 'updates.dialog';

registerRouteKind<UpdateDialogView>(UPDATE_DIALOG_KIND, UpdateDialog);
