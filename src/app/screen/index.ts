export { Screen, IntentError, intent, type Intent, type ScreenContext } from './screen';
export { TextInput } from './text-input';
