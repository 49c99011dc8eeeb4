export { CLOSE_TOO_MANY, createHub, DRAIN_LIMIT_MS, HEARTBEAT_MS, MAX_BUFFERED_BYTES, MAX_FRAME_BYTES, MAX_SOCKETS_PER_MEMBER, THROTTLED } from './hub.js';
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
  LiveSession,
  RtContext,
  RtEvent,
  RtHandler,
  RtLogger,
  RtMember,
  RtObserver,
  RtSchema,
} from './types.js';
export { createRedisHub, type ClusterHub, type PresenceCluster } from './redis-hub.js';
