export { xboardError, GENERAL_FALLBACK } from './xboard-error';
export { amountLabel, decimalAmount } from './amount-label';
export { connectionError } from './connection-error';
