export { xboardError, GENERAL_FALLBACK } from './xboard-error';
export { amountLabel } from './amount-label';
