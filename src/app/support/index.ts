// src/app/support: the support chat: finding it on the panel, the signed identity and the host's chat view.
export { PanelSupport, type PanelSupportOptions } from './panel-support';
export { supportFromPanel, supportWithNode, signedChat } from './support-urls';
export { browseSupport } from './browse-support';
export { SupportSession, type SupportSessionOptions } from './support-session';
export { GuestChatDialog } from './guest-chat-dialog';
export { openSupport, currentLine, SUPPORT_UNAVAILABLE, type SupportOpener, type LineState } from './open-support';
export { SupportError, type SupportErrorCode } from './support-error';
export * from './view';
export * from './support-providers';
