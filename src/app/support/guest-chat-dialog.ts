import { Screen, intent } from '../screen';
import { GUEST_DIALOG_KIND, guestDialogIntents, type GuestDialogView } from './view';

/** Asks whether to chat as a guest; pops with true for yes. Dismissing it, or its removal, counts as no. */
export class GuestChatDialog extends Screen<GuestDialogView> {
  readonly kind = GUEST_DIALOG_KIND;

  protected readonly intents = {
    answer: intent(guestDialogIntents.answer, ({ guest }) => {
      if (this.context.navigator.isTop(this)) this.context.navigator.pop(guest);
    }),
  };

  view(): GuestDialogView {
    return {
      title: '暂时无法验证账号',
      text: '是否以访客身份咨询？客服将无法自动查看你的订单。',
      cancelLabel: '取消',
      guestLabel: '访客咨询',
    };
  }
}
