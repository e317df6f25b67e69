export { Navigator, DEFAULT_NOTICE_MS, type Route, type NavigatorChange } from './navigator';
