import { noteFailure } from './failures';
/** What the Android shell's plugin looks like from here: named operations taking at most one record. */
export type NativeOp = (arg?: Record<string, unknown>) => Promise<unknown> | unknown;
export type NativePlugin = Record<string, NativeOp | undefined> & {
  addListener?: (event: string, fn: (data: never) => void) => unknown;
};

interface Bridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
  /** Present in real shells: the operations each native plugin declares. */
  PluginHeaders?: { name: string; methods?: { name: string }[] }[];
}

const PLUGIN = 'TiravoNative';

function bridge(): Bridge | undefined {
  return (globalThis as { Capacitor?: Bridge }).Capacitor;
}

/** The shell's plugin, or undefined in a browser: the only place that looks the bridge up. */
export function nativePlugin(): NativePlugin | undefined {
  try {
    const cap = bridge();
    if (!cap?.isNativePlatform?.()) return undefined;
    return (cap.Plugins?.[PLUGIN] as NativePlugin | undefined) ?? undefined;
  } catch {
    return undefined;
  }
}

/** True inside the Android shell. */
export function isNativeShell(): boolean {
  return nativePlugin() !== undefined;
}

/** True when the plugin exists and offers the operation (older shells lack some). */
export function nativeHas(op: string): boolean {
  const plugin = nativePlugin();
  if (typeof plugin?.[op] !== 'function') return false;
  // A real bridge may answer any name through a proxy; its headers say what the shell really has.
  const header = bridge()?.PluginHeaders?.find((p) => p.name === PLUGIN);
  return header?.methods ? header.methods.some((m) => m.name === op) : true;
}

/** Runs an operation without waiting; a missing operation is skipped, a failure ignored. */
export function nativeCall(op: string, arg?: Record<string, unknown>): void {
  void nativeAsk(op, arg);
}

/** Runs an operation and gives its answer, or undefined when it is missing or fails. */
export async function nativeAsk<T = Record<string, unknown>>(
  op: string,
  arg?: Record<string, unknown>,
): Promise<T | undefined> {
  const plugin = nativePlugin();
  if (!plugin || !nativeHas(op)) return undefined;
  try {
    return (await plugin[op]!.call(plugin, arg)) as T;
  } catch (err) {
    noteFailure(`native:${op}`, err);
    return undefined;
  }
}

/** Listens to a plugin event (`appState`, `callAction`); false outside the shell. */
export function nativeListen<T>(event: string, fn: (data: T) => void): boolean {
  const plugin = nativePlugin();
  if (typeof plugin?.addListener !== 'function') return false;
  try {
    const handle = plugin.addListener.call(plugin, event, fn as (data: never) => void);
    if (handle instanceof Promise) handle.catch((err: unknown) => noteFailure(`native:listen:${event}`, err));
    return true;
  } catch (err) {
    noteFailure(`native:listen:${event}`, err);
    return false;
  }
}
