/**
 * A stand-in for the Android shell's `TiravoNative` plugin, for unit tests and browser tests.
 * Self-contained on purpose (no imports, no outer names): browser tests inject it as text with
 * `(${installNativeDouble})(window, options)` before the page's scripts run.
 */

export interface NativeDoubleOptions {
  /** Answer of `status`. */
  status?: Record<string, unknown>;
  /** Firebase token answered by `getFcmToken`; null answers no token. */
  fcmToken?: string | null;
  /** Call action tapped before the page was ready, handed out once by `takePendingCallAction`. */
  pendingCallAction?: Record<string, unknown> | null;
  /** Answers of `mediaPermissions` and `requestMedia`. */
  media?: { microphone?: string; camera?: string };
  /** Operations this shell lacks (an older version). */
  missing?: string[];
  /** Operations that reject. */
  failing?: string[];
  /** `share` rejects as cancelled by the member. */
  shareCancelled?: boolean;
}

export interface NativeCallRecord {
  op: string;
  arg: unknown;
}

export interface NativeDouble {
  /** Every operation called, in order, with its argument. */
  calls: NativeCallRecord[];
  /** Arguments of every call of one operation. */
  callsOf(op: string): unknown[];
  /** Sends a plugin event to its listeners (`appState`, `callAction`). */
  fire(event: string, data: unknown): void;
  /** Number of live listeners of an event. */
  listenerCount(event: string): number;
  /** Current answers; change them between steps of a test. */
  options: NativeDoubleOptions;
  plugin: Record<string, unknown>;
}

export function installNativeDouble(win: Window | typeof globalThis, opts: NativeDoubleOptions = {}): NativeDouble {
  const options: NativeDoubleOptions = {
    status: {
      notificationsAllowed: true,
      fullScreenAllowed: true,
      batteryRestricted: false,
      micAllowed: true,
      hasAutostart: false,
      manufacturer: 'Google',
      model: 'Pixel 7',
      android: '14',
      version: '1.0.0',
    },
    fcmToken: 'fcm-test-token',
    pendingCallAction: null,
    media: { microphone: 'granted', camera: 'granted' },
    missing: [],
    failing: [],
    shareCancelled: false,
  };
  for (const key of Object.keys(opts) as (keyof NativeDoubleOptions)[]) {
    (options as Record<string, unknown>)[key] = opts[key];
  }

  const calls: NativeCallRecord[] = [];
  const listeners: Record<string, ((data: unknown) => void)[]> = {};
  const done = {};

  const answers: Record<string, (arg: Record<string, unknown> | undefined) => unknown> = {
    setSession: () => done,
    getFcmToken: () => (options.fcmToken ? { token: options.fcmToken } : {}),
    status: () => ({ ...options.status }),
    takePendingCallAction: () => {
      const action = options.pendingCallAction;
      options.pendingCallAction = null;
      return action ? { callAction: action } : {};
    },
    ring: () => done,
    callStarted: () => done,
    callEnded: () => done,
    mediaPermissions: () => ({
      microphone: options.media?.microphone ?? 'prompt',
      camera: options.media?.camera ?? 'prompt',
    }),
    requestMedia: () => ({
      microphone: options.media?.microphone ?? 'denied',
      camera: options.media?.camera ?? 'denied',
    }),
    openAppSettings: () => done,
    openNotificationSettings: () => done,
    requestNotifications: () => done,
    openFullScreenSettings: () => done,
    openBatterySettings: () => done,
    openAutostartSettings: () => done,
    openExternal: () => done,
    share: () => {
      if (options.shareCancelled) {
        const err = new Error('Share canceled');
        err.name = 'AbortError';
        throw err;
      }
      return done;
    },
  };

  const plugin: Record<string, unknown> = {};
  for (const op of Object.keys(answers)) {
    if ((options.missing ?? []).includes(op)) continue;
    plugin[op] = (arg?: Record<string, unknown>) => {
      calls.push({ op, arg });
      if ((options.failing ?? []).includes(op)) return Promise.reject(new Error(`${op} failed`));
      try {
        return Promise.resolve(answers[op](arg));
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  plugin.addListener = (event: string, fn: (data: unknown) => void) => {
    (listeners[event] ??= []).push(fn);
    const handle = {
      remove: () => {
        listeners[event] = (listeners[event] ?? []).filter((f) => f !== fn);
        return Promise.resolve();
      },
    };
    // Like the real bridge: a promise of the handle that is also the handle.
    return Object.assign(Promise.resolve(handle), handle);
  };
  plugin.removeAllListeners = () => {
    for (const key of Object.keys(listeners)) delete listeners[key];
    return Promise.resolve();
  };

  const double: NativeDouble = {
    calls,
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.arg),
    fire: (event, data) => {
      for (const fn of [...(listeners[event] ?? [])]) fn(data);
    },
    listenerCount: (event) => (listeners[event] ?? []).length,
    options,
    plugin,
  };

  const target = win as unknown as Record<string, unknown>;
  target.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    Plugins: { TiravoNative: plugin },
  };
  target.__tiravoNative = double;
  return double;
}
