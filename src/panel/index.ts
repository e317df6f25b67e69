// src/panel: the panel service client. May import src/net, src/platform, src/base and src/config.
export {
  TransportFailure,
  HttpExchangeError,
  mayHaveReachedServer,
  type TransportFailureCode,
} from './transport-failure';
export { XboardException, type XboardErrorCode } from './xboard-exception';
export { checkedHttps } from './checked-https';
export { parsePins, NO_PINS, type PinSet } from './pin-set';
export {
  HttpsTransport,
  type HttpMethod,
  type HttpsResponse,
  type SendOptions,
  type HttpsTransportOptions,
} from './https-transport';
export { ApiEndpoint } from './api-endpoint';
export { ApiEndpointResolver, type ApiEndpointResolverOptions } from './api-endpoint-resolver';
export { BootstrapManifest, type BootstrapManifestKeys, type DecodedManifest } from './bootstrap-manifest';
export { endpointResolverFor, BOOTSTRAP_VERSION_KEY } from './endpoint-resolver-factory';
export { jsonInt, jsonString, jsonObject, minorAmount, type JsonObject } from './json-fields';
export { PaymentTrace, paymentTrace, paymentApi, BROWSER_USER_AGENT } from './payment-trace';
export { firstHopReader, type Hop, type FirstHopOptions } from './first-hop';
export type { SessionStore } from './session-store';
export { SecureSessionStore, SESSION_KEY } from './secure-session-store';
export { SessionInfo } from './session-info';
export {
  BillingPeriod,
  OrderStatus,
  XboardPlan,
  PaymentMethod,
  CurrencyInfo,
  CouponInfo,
  XboardOrder,
  RegistrationSettings,
  SubscriptionInfo,
  CheckoutResult,
  stripCashierFlag,
  type PaymentKind,
} from './xboard-models';
export {
  XboardHttpClient,
  type XboardHttpClientOptions,
  type GetOptions,
  type PostOptions,
} from './xboard-http-client';
export { XboardApiService } from './xboard-api-service';
