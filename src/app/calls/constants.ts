// Every number the call engine runs on, with its unit in the name.

/** Send bitrates, bit/s. */
export const BITRATE = { high: 24_000, low: 12_000 } as const;

export const ICE_WAIT_MS = 4_000;
export const LOCAL_CANDS_MAX = 60;
export const ALIVE_MS = 15_000;
export const TIMER_TICK_MS = 1_000;

export const MEDIA_TIMEOUT_MS = 45_000;
export const ICE_RETRY_MS = [10_000, 20_000, 32_000] as const;
export const RECONNECT_MAX_MS = 60_000;
export const RECOVERY_INTERVAL_MS = 6_000;
export const DISCONNECT_GRACE_MS = 2_500;
export const QUALITY_SAMPLE_MS = 2_000;
/** Below this available outgoing bitrate (bit/s), or at this round-trip (ms), the link is starved. */
export const STARVED_BPS = 45_000;
export const STARVED_RTT_MS = 1_200;
export const RATE_RECOVERY_MS = 6_000;
export const STATES_KEPT = 30;
export const JOURNAL_MAX = 5;

/** How long an ending call's text stays before the screen closes, by cause. */
export const CLOSE_MS = { ended: 1_200, resumeEnd: 1_500, waitEnd: 1_500, busy: 2_000, lost: 2_500, mediaFailed: 6_000, unreachable: 7_000 } as const;

/** The fallback STUN server until the public configuration names the deployment's own (or none). */
export const FALLBACK_ICE: RTCIceServer[] = [{ urls: 'stun:stun.l.google.com:19302' }];

/** Microphone constraints of a call. */
export const AUDIO: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 };
