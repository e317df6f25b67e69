export { Screen, IntentError, intent, type Intent, type ScreenContext, type ScreenNavigator } from './screen';
export { TextInput } from './text-input';
export { addressHandoffView, copyHandoffAddress } from './address-handoff';
