/** What the service worker reads; every field optional. */
export interface PushPayload {
  type?: 'call' | 'message' | string;
  title?: string;
  body?: string;
  tag?: string;
  url?: string;
  callId?: string | number;
  ack?: string;
}

/**
 * Largest payload sent, in bytes of JSON. Push services take 4096 bytes of encrypted record; the
 * aes128gcm header, tag and padding delimiter use 103 of them, and a margin keeps clear of services
 * that count differently.
 */
export const PAYLOAD_MAX = 3000;

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/** The payload as JSON within PAYLOAD_MAX: a long body (then title) is cut with an ellipsis. */
export function fitPayload(payload: PushPayload, max = PAYLOAD_MAX): string {
  let out = { ...payload };
  let json = JSON.stringify(out);
  for (const field of ['body', 'title'] as const) {
    if (bytes(json) <= max) break;
    const text = out[field];
    if (!text) continue;
    const chars = Array.from(text);
    // Halve until it fits, then grow back one step at a time: few serialisations even for long texts.
    let keep = chars.length;
    while (keep > 0 && bytes(JSON.stringify({ ...out, [field]: chars.slice(0, keep).join('') + '…' })) > max) keep = Math.floor(keep / 2);
    let step = Math.max(1, Math.floor(keep / 2));
    while (step >= 1) {
      const next = keep + step;
      if (next < chars.length && bytes(JSON.stringify({ ...out, [field]: chars.slice(0, next).join('') + '…' })) <= max) keep = next;
      else step = Math.floor(step / 2);
    }
    out = { ...out, [field]: chars.slice(0, keep).join('') + '…' };
    json = JSON.stringify(out);
  }
  if (bytes(json) > max) {
    // Only the address or identifiers could still be too long: keep what the notification needs.
    json = JSON.stringify({ type: out.type, title: 'TIRAVO', callId: out.callId, ack: out.ack });
  }
  return json;
}
