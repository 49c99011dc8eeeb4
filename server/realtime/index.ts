export { createHub, HEARTBEAT_MS, MAX_BUFFERED_BYTES, MAX_FRAME_BYTES, THROTTLED } from './hub.js';
export { UNKNOWN_EVENT } from './dispatch.js';
export { FRAME_LIMITS } from './frame-bucket.js';
export { WS_PATH } from './handshake.js';
export type {
  AuthResult,
  ConnectInfo,
  DisconnectInfo,
  FrameLimits,
  Hub,
  HubOptions,
  RtContext,
  RtEvent,
  RtHandler,
  RtLogger,
  RtMember,
  RtSchema,
} from './types.js';
