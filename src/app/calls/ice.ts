import type { AckPayload } from '../../rt-client/types';
import { api } from '../core/api';
import { ops } from '../core/ops';
import { state } from '../core/state';
import type { PublicConfig } from '../core/types';
import { FALLBACK_ICE, ICE_WAIT_MS } from './constants';

/** Any URL of the list is a relay (turn: or turns:). */
export function hasTurn(list: readonly RTCIceServer[] | undefined): boolean {
  return Boolean(list?.some((s) => [s.urls].flat().some((u) => /^turns?:/i.test(String(u)))));
}

/**
 * The list a call falls back on: the deployment's STUN server once the configuration loaded, none
 * when it names none, and the built-in one only before any configuration came.
 */
export function fallbackIce(config: PublicConfig | undefined): RTCIceServer[] {
  if (!config) return FALLBACK_ICE;
  const url = typeof config.fallbackStunUrl === 'string' ? config.fallbackStunUrl.trim() : '';
  // Any other scheme would make the connection's constructor throw and end the call.
  return /^stuns?:/i.test(url) ? [{ urls: url }] : [];
}

const asList = (v: unknown): RTCIceServer[] | undefined => (Array.isArray(v) && v.length ? (v as RTCIceServer[]) : undefined);

/**
 * Asks the realtime link and HTTP together; the first list with a relay wins at once, otherwise the
 * best one once both answered, and in any case what is known after 4 s (the fallback STUN at worst).
 */
export function fetchIce(
  ask: { realtime(): Promise<unknown>; http(): Promise<unknown> } = defaultAsk,
  waitMs = ICE_WAIT_MS,
  fallback: () => RTCIceServer[] = () => fallbackIce(ops.keptConfig()),
): Promise<RTCIceServer[]> {
  return new Promise((resolve) => {
    let best: RTCIceServer[] | undefined;
    let answered = 0;
    let done = false;
    const settle = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(best ?? fallback());
    };
    const timer = setTimeout(settle, waitMs);
    const take = (value: unknown) => {
      const list = asList((value as { iceServers?: unknown } | undefined)?.iceServers);
      if (list && (!best || hasTurn(list))) best = list;
      answered += 1;
      if (hasTurn(best) || answered === 2) settle();
    };
    for (const source of [ask.realtime, ask.http]) {
      Promise.resolve()
        .then(source)
        .then(take, () => take(undefined));
    }
  });
}

const defaultAsk = {
  realtime: () =>
    new Promise<unknown>((resolve) => {
      const socket = state.socket;
      if (!socket) return resolve(undefined);
      socket.emit('call:ice', {}, (ack: AckPayload) => resolve(ack));
    }),
  http: () => api('/api/config/ice'),
};
