/** First subprotocol offered on opening; the server selects it. */
export const PROTOCOL = 'tiravo.v1';
/** Prefix of the second subprotocol, which carries the session token (never the address). */
export const AUTH_PREFIX = 'auth.';

export const PING_MS = 25_000;
/** A socket that receives nothing at all (not even a "pong") for this long is taken for dead. */
export const SILENCE_MS = 2 * PING_MS + 5_000;
/** Frames kept for the next ready frame; past it the oldest leave the queue. */
export const QUEUE_MAX = 200;
/** Counted from the emit, not from the sending. */
export const ACK_TIMEOUT_MS = 20_000;
export const RETRY_BASE_MS = 1_000;
export const RETRY_MAX_MS = 15_000;
/** Ceiling while a call is in progress. */
export const RETRY_MAX_FAST_MS = 2_000;
/** Retry delays are multiplied by a factor drawn in [JITTER_MIN, JITTER_MIN + JITTER_SPAN). */
export const JITTER_MIN = 0.75;
export const JITTER_SPAN = 0.5;
/** Some environments send no close after a failed opening: one is assumed this long after an error. */
export const ERROR_WATCHDOG_MS = 1_000;

export const CLOSE_NORMAL = 1000;
export const CLOSE_ABNORMAL = 1006;
/** Session token refused: the app signs out. */
export const CLOSE_UNAUTHORIZED = 4001;
/** Account restricted by the administration; also the default code of a bye frame. */
export const CLOSE_RESTRICTED = 4003;
/** Another socket of the same member took this one's place: coming back would push out the next one. */
export const CLOSE_TOO_MANY = 4029;
/** The server is restarting: come back at once and keep trying at a short pace, without the usual back-off. */
export const CLOSE_SERVICE_RESTART = 1012;
/** Pace of the attempts after a restart close, jittered like the others. */
export const RESTART_RETRY_MS = 250;
/** How long that pace lasts; after it the usual back-off resumes. */
export const RESTART_WINDOW_MS = 30_000;

/** WebSocket readyState of an open socket, the same in every implementation. */
export const OPEN = 1;

export const TIMEOUT_ACK = { error: 'timeout', message: 'Pas de réponse du serveur' } as const;
export const DISCONNECTED_ACK = { error: 'disconnected', message: 'Connexion interrompue' } as const;
