export type * from './port.ts';
export { getBackend, setBackend } from './instance.ts';
export {
  createEmbeddedBackend,
  EmbeddedBackend,
  BackendError,
  type EmbeddedBackendOptions,
  type LiveStatus,
} from './embedded/index.ts';
export { CloudFunction, type CloudFunctionOptions } from './cloudFunction.ts';
export {
  setTimeForEncryption,
  type ServerTimeSource,
  getEncryptedData,
  estimatedServerTime,
  getSyncedServerTime,
  getSyncedLocalTime,
} from './serverTime.ts';
export { SharedPref, type UserMirror } from './sharedPref.ts';
export { isInternetReachable, onInternetStatusChange, type InternetStatus } from './reachability.ts';
export { useDocument, useQuery, type LiveState } from './hooks.ts';
export { isReconnecting, reconnectingFrom, INITIAL_LINK, type ConnectionPort, type LinkState } from './connection.ts';
