import { connect } from './client.js';
import { wsUrl } from './url.js';

export { connect, wsUrl };
export * from './constants.js';
export type {
  AckHandler,
  AckPayload,
  ConnectErrorPayload,
  ConnectOptions,
  DisconnectPayload,
  Listener,
  RtClient,
  WebSocketCtor,
  WebSocketLike,
} from './types.js';

export interface TiravoRT {
  connect: typeof connect;
  wsUrl: typeof wsUrl;
}

declare global {
  interface Window {
    /** Set by the rt-client script (its page-script face), which the page loads before the app. */
    TiravoRT?: TiravoRT;
  }
}
