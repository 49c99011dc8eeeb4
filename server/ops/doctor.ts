/*
 * Probes a deployed address step by step, turning each finding into a Check that is printed at
 * once and counted at the end. The main function holds the flow: an unusable address or an
 * unreachable /app page ends the run early, while other failures let it go on. Later steps lean on
 * earlier answers: the page supplies the headers to judge, and the public configuration supplies
 * the push key and the realtime address. The network probes turn failed connections into verdicts
 * instead of throwing, so one dead service does not hide the state of the others. The header, key
 * and address helpers work on plain values and can be tested without a network.
 */
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import dns from 'node:dns/promises';
import net from 'node:net';
import tls from 'node:tls';
import WebSocket from 'ws';
import { CLOSE_UNAUTHORIZED, PROTOCOL } from '../../src/rt-client/constants.js';

/**
 * Checks a live address from the outside, as a member's phone would reach it: TLS, the headers, the
 * realtime upgrade through the proxy, health, push keys, the relays and the e-mail DNS records.
 */

export type Verdict = 'ok' | 'échec' | 'à voir';
/**
 * One printed line. The final result depends on "échec" alone; "à voir" is shown but does not make
 * the run fail.
 */
export interface Check {
  what: string;
  verdict: Verdict;
  detail: string;
}

const TIMEOUT_MS = 8_000;
/** Half a year: what browsers' preload lists ask as the least. */
const HSTS_MIN_S = 15_552_000;
const ok = (what: string, detail: string): Check => ({ what, verdict: 'ok', detail });
const fail = (what: string, detail: string): Check => ({ what, verdict: 'échec', detail });
const warn = (what: string, detail: string): Check => ({ what, verdict: 'à voir', detail });

/** The security headers a page must carry. */
export function headerChecks(headers: Headers, https: boolean): Check[] {
  const out: Check[] = [];
  const hsts = headers.get('strict-transport-security') ?? '';
  // A missing header or one without max-age counts as 0, so it falls below the minimum and fails
  // like a short one.
  const maxAge = Number(/max-age=(\d+)/i.exec(hsts)?.[1] ?? 0);
  if (!https) out.push(fail('HSTS', 'sans HTTPS, pas de HSTS'));
  else if (maxAge >= HSTS_MIN_S) out.push(ok('HSTS', hsts));
  else out.push(fail('HSTS', hsts ? `max-age trop court (${maxAge} s, au moins ${HSTS_MIN_S})` : 'en-tête Strict-Transport-Security absent'));
  const csp = headers.get('content-security-policy') ?? '';
  // Browsers apply default-src to scripts when script-src is absent, so the same fallback is
  // judged here. The space after the name keeps script-src-elem from matching.
  const script = /(?:^|;)\s*script-src ([^;]*)/.exec(csp)?.[1] ?? /(?:^|;)\s*default-src ([^;]*)/.exec(csp)?.[1];
  if (!csp) out.push(fail('CSP', 'en-tête Content-Security-Policy absent (le proxy le retire-t-il ?)'));
  else if (!script || /'unsafe-inline'|'unsafe-eval'|\*/.test(script)) out.push(fail('CSP', `script-src trop large : ${script ?? 'absent'}`));
  else if (/style-src[^;]*'unsafe-inline'/.test(csp)) out.push(fail('CSP', "style-src permet 'unsafe-inline'"));
  else out.push(ok('CSP', `script-src ${script}`));
  out.push(headers.get('x-content-type-options') === 'nosniff' ? ok('X-Content-Type-Options', 'nosniff') : fail('X-Content-Type-Options', 'nosniff attendu'));
  // Either header is enough. The CSP form must be exactly 'none', while DENY is accepted in any
  // letter case.
  out.push(/frame-ancestors 'none'/.test(csp) || /deny/i.test(headers.get('x-frame-options') ?? '') ? ok('Cadres', 'la page ne peut pas être encadrée') : fail('Cadres', "frame-ancestors 'none' ou X-Frame-Options DENY attendu"));
  return out;
}

/** A Web Push public key: an uncompressed P-256 point, base64url. */
export const isVapidKey = (key: unknown) => typeof key === 'string' && /^[A-Za-z0-9_-]+$/.test(key) && Buffer.from(key, 'base64url').length === 65 && Buffer.from(key, 'base64url')[0] === 4;

/** A STUN binding request (RFC 5389): every TURN server answers it, before any credential. */
export function bindingRequest(): { packet: Buffer; id: Buffer } {
  // A fresh id for each request lets the reply be matched to it. The 20-byte header holds the type
  // at 0, the body length at 2, STUN's fixed magic cookie at 4 and the id from 8 to 19; the length
  // is 0 because no attribute follows.
  const id = randomBytes(12);
  const packet = Buffer.alloc(20);
  packet.writeUInt16BE(0x0001, 0);
  packet.writeUInt16BE(0, 2);
  packet.writeUInt32BE(0x2112a442, 4);
  id.copy(packet, 8);
  return { packet, id };
}
/**
 * The length is tested first, since reading the type from a shorter buffer could throw. A success
 * carrying another id is refused.
 */
export const isBindingSuccess = (reply: Buffer, id: Buffer) => reply.length >= 20 && reply.readUInt16BE(0) === 0x0101 && reply.subarray(8, 20).equals(id);

/** stun:, turn: and turns: addresses with their transport and default port. */
export function parseIceUrl(url: string): { host: string; port: number; transport: 'udp' | 'tcp' | 'tls' } | null {
  // The bracketed alternative comes first so that an IPv6 address keeps its colons:
  // "turn:[::1]:3478" gives "[::1]" and 3478. Without brackets, the host stops at the first colon
  // or question mark.
  const m = /^(stuns?|turns?):(\[[^\]]+\]|[^:?]+)(?::(\d+))?(?:\?transport=(udp|tcp))?$/i.exec(url.trim());
  if (!m) return null;
  const secure = m[1].toLowerCase().endsWith('s');
  // A secure scheme gives TLS whatever the query says; otherwise the query decides, with UDP when
  // it is absent.
  const transport = secure ? 'tls' : ((m[4]?.toLowerCase() as 'udp' | 'tcp' | undefined) ?? 'udp');
  // Sockets want an IPv6 address without its brackets. With no port given, "turns:turn.exemple"
  // gets 5349 and "turn:turn.exemple" gets 3478.
  return { host: m[2].replace(/^\[|\]$/g, ''), port: Number(m[3] ?? (secure ? 5349 : 3478)), transport };
}

/**
 * Sends one binding request over the address's own transport and waits for one reply. An
 * unreadable address, a socket error and a timeout each come back as a failed Check, so the caller
 * needs no catch.
 */
export async function probeIce(url: string, timeoutMs = TIMEOUT_MS): Promise<Check> {
  const what = `Relais ${url}`;
  const target = parseIceUrl(url);
  if (!target) return fail(what, 'adresse illisible (turn:, turns: ou stun:)');
  const { packet, id } = bindingRequest();
  try {
    const reply = await new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('pas de réponse')), timeoutMs);
      // Shared ending for replies and socket errors: the timer is stopped before the promise is
      // settled.
      const done = (fn: () => void) => {
        clearTimeout(timer);
        fn();
      };
      if (target.transport === 'udp') {
        // A UDP socket is tied to one address family, so an IPv6 literal needs its own kind; host
        // names go through IPv4.
        const sock = dgram.createSocket(net.isIPv6(target.host) ? 'udp6' : 'udp4');
        sock.on('message', (msg) => done(() => (sock.close(), resolve(msg))));
        sock.on('error', (err) => done(() => (sock.close(), reject(err))));
        sock.send(packet, target.port, target.host);
        return;
      }
      // The TLS server name extension takes host names, not IP addresses, so it is left out for a
      // literal one.
      const sock = target.transport === 'tls'
        ? tls.connect({ host: target.host, port: target.port, servername: net.isIP(target.host) ? undefined : target.host })
        : net.connect({ host: target.host, port: target.port });
      let got = Buffer.alloc(0);
      // Over TLS the request waits for the end of the handshake, not just for the TCP connection.
      sock.once(target.transport === 'tls' ? 'secureConnect' : 'connect', () => sock.write(packet));
      sock.on('data', (d: Buffer) => {
        got = Buffer.concat([got, d]);
        // TCP may cut a reply anywhere, so chunks are joined until the header and the body it
        // announces are there. With a length field of 12, the reply is complete at 32 bytes; below
        // 20 bytes the field is not read yet.
        if (got.length >= 20 && got.length >= 20 + got.readUInt16BE(2)) done(() => (sock.destroy(), resolve(got)));
      });
      sock.on('error', (err) => done(() => (sock.destroy(), reject(err))));
    });
    return isBindingSuccess(reply, id) ? ok(what, `répond (${target.transport})`) : fail(what, 'réponse qui n’est pas du STUN');
  } catch (err) {
    return fail(what, `injoignable : ${(err as Error).message}`);
  }
}

async function tlsCheck(url: URL): Promise<Check[]> {
  // URL leaves the port empty when it is the scheme's default, hence 443.
  const port = Number(url.port || 443);
  try {
    const info = await new Promise<{ protocol: string | null; validTo: string; authorized: boolean; error?: string }>((resolve, reject) => {
      // Verification does not stop the handshake here, so a refused certificate can still be read
      // and its reason reported. The verdict comes from the authorized flag below.
      const sock = tls.connect({ host: url.hostname, port, servername: url.hostname, rejectUnauthorized: false }, () => {
        const cert = sock.getPeerCertificate();
        resolve({ protocol: sock.getProtocol(), validTo: cert.valid_to, authorized: sock.authorized, error: sock.authorizationError?.toString() });
        sock.end();
      });
      // Destroying the socket with an error raises its error event, which rejects the promise and
      // ends in the catch.
      sock.setTimeout(TIMEOUT_MS, () => sock.destroy(new Error('délai dépassé')));
      sock.on('error', reject);
    });
    if (!info.authorized) return [fail('TLS', `certificat refusé : ${info.error}`)];
    // Whole days, rounded down: 13.9 days left gives 13 and a warning, while 14.0 passes.
    const days = Math.floor((Date.parse(info.validTo) - Date.now()) / 86_400_000);
    const out = [days < 14 ? warn('TLS', `${info.protocol}, le certificat expire dans ${days} jour(s)`) : ok('TLS', `${info.protocol}, certificat valable encore ${days} jours`)];
    // Added next to the expiry verdict, so one connection can yield two TLS lines.
    if (info.protocol === 'TLSv1' || info.protocol === 'TLSv1.1') out.push(fail('TLS', `${info.protocol} est trop ancien`));
    return out;
  } catch (err) {
    return [fail('TLS', `connexion impossible : ${(err as Error).message}`)];
  }
}

async function get(url: string, init: RequestInit = {}): Promise<Response> {
  // The signal comes after the spread, so the time limit holds even if the caller passes a signal
  // of its own. A timeout rejects, and callers catch it.
  return fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
}

function socketCheck(wsUrl: string, origin: string): Promise<Check> {
  return new Promise((resolve) => {
    // An unknown token: a server that answers with its own refusal code proves the upgrade got through.
    const ws = new WebSocket(wsUrl, [PROTOCOL, 'auth.verification-doctor'], { origin, handshakeTimeout: TIMEOUT_MS });
    ws.on('unexpected-response', (_req, res) => resolve(fail('WebSocket', `mise à niveau refusée (HTTP ${res.statusCode}) : le proxy transmet-il Upgrade et Connection ?`)));
    // A failed connection is also followed by a close event; the promise keeps its first result,
    // so this message is the one reported.
    ws.on('error', (err) => resolve(fail('WebSocket', `injoignable : ${err.message}`)));
    ws.on('close', (code) =>
      resolve(code === CLOSE_UNAUTHORIZED ? ok('WebSocket', `${wsUrl} répond à travers le proxy`) : fail('WebSocket', `fermée avec le code ${code} au lieu de ${CLOSE_UNAUTHORIZED}`)),
    );
  });
}

async function mailChecks(domain: string, dkimSelector?: string): Promise<Check[]> {
  // A long TXT record arrives as several strings, which must be joined before it is searched. A
  // failed look-up gives an empty list, so it reads as an absent record.
  const txt = async (name: string) => (await dns.resolveTxt(name).catch(() => [] as string[][])).map((r) => r.join(''));
  const out: Check[] = [];
  const mx = await dns.resolveMx(domain).catch(() => []);
  out.push(mx.length ? ok('E-mail MX', mx.map((r) => r.exchange).join(', ')) : warn('E-mail MX', `aucun MX pour ${domain} : les réponses aux e-mails se perdent`));
  const spf = (await txt(domain)).find((r) => r.startsWith('v=spf1'));
  out.push(spf ? ok('E-mail SPF', spf) : fail('E-mail SPF', `aucun enregistrement v=spf1 pour ${domain} : les codes de connexion finiront en indésirables`));
  const dmarc = (await txt(`_dmarc.${domain}`)).find((r) => r.startsWith('v=DMARC1'));
  out.push(dmarc ? ok('E-mail DMARC', dmarc) : warn('E-mail DMARC', `aucun enregistrement _dmarc.${domain}`));
  // DKIM keys live under a selector that DNS cannot list, so without one the check can do no more
  // than warn.
  if (dkimSelector) {
    const dkim = (await txt(`${dkimSelector}._domainkey.${domain}`)).find((r) => r.includes('p='));
    out.push(dkim ? ok('E-mail DKIM', `${dkimSelector}._domainkey.${domain} publié`) : fail('E-mail DKIM', `aucune clé à ${dkimSelector}._domainkey.${domain}`));
  } else {
    out.push(warn('E-mail DKIM', 'non vérifié : indiquez --dkim <sélecteur>'));
  }
  return out;
}

export interface DoctorOptions {
  dkimSelector?: string;
  /** Relays to try; without them the check says it could not look. */
  turnUrls?: string[];
  /** Domain of the sender address; by default the site's name without "www.". */
  mailDomain?: string;
  /** Skips the DNS look-ups of the e-mail records (tests). */
  skipMail?: boolean;
  /**
   * Receives each finished line, the closing summary included; console.log when absent.
   */
  out?: (line: string) => void;
}

/** Runs every check, prints one line each, and tells whether none failed. */
export async function doctor(address: string, opts: DoctorOptions = {}): Promise<boolean> {
  const print = opts.out ?? console.log;
  const checks: Check[] = [];
  const report = (c: Check | Check[]) => {
    // Wrapping then flattening accepts one Check or a list. Each is kept for the final count and
    // printed straight away, so progress shows during slow probes.
    for (const one of [c].flat()) {
      checks.push(one);
      print(`${one.verdict === 'ok' ? 'OK     ' : one.verdict === 'échec' ? 'ÉCHEC  ' : 'À VOIR '} ${one.what} : ${one.detail}`);
    }
  };
  let url: URL;
  try {
    url = new URL(address);
    // Other schemes parse as valid URLs too; throwing sends them to the same message as unreadable
    // text.
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error();
  } catch {
    report(fail('Adresse', `${address} n’est pas une adresse https://`));
    return false;
  }
  // The origin drops any path or query, so the probes below start from the site's root.
  const base = url.origin;
  const https = url.protocol === 'https:';
  report(https ? await tlsCheck(url) : fail('TLS', 'l’adresse n’est pas en https://'));
  if (https) {
    // Redirects are not followed, because the 3xx status and its Location are what is being
    // judged.
    const plain = await get(`http://${url.host}/`, { redirect: 'manual' }).catch(() => null);
    const to = plain?.headers.get('location') ?? '';
    report(plain && plain.status >= 300 && plain.status < 400 && to.startsWith('https://') ? ok('Redirection', 'http:// renvoie vers https://') : warn('Redirection', 'http:// ne renvoie pas vers https://'));
  }

  let page: Response | null = null;
  try {
    // No answer at all ends the run, as there would be no headers to judge; an error status is
    // reported and the run goes on.
    page = await get(`${base}/app`);
  } catch (err) {
    report(fail('Site', `${base}/app injoignable : ${(err as Error).message}`));
    return false;
  }
  report(page.ok ? ok('Site', `${base}/app répond ${page.status}`) : fail('Site', `${base}/app répond ${page.status}`));
  report(headerChecks(page.headers, https));

  for (const probe of ['/healthz', '/readyz']) {
    const res = await get(base + probe).catch(() => null);
    report(res?.ok ? ok(probe, 'prêt') : fail(probe, res ? `HTTP ${res.status}` : 'injoignable'));
  }
  const metrics = await get(`${base}/metrics`).catch(() => null);
  // The sense is reversed here: a 200 without a token is the failure.
  report(metrics?.status === 200 ? fail('Métriques', '/metrics est lisible sans jeton depuis Internet') : ok('Métriques', 'non publiques'));

  let config: { realtimeUrl?: string; vapidPublicKey?: string } = {};
  try {
    // If this fails, the configuration stays empty: the key check then fails as well, and the
    // socket check falls back to the site's own address.
    config = await (await get(`${base}/api/public-config`)).json();
  } catch {
    report(fail('Configuration', '/api/public-config illisible'));
  }
  report(isVapidKey(config.vapidPublicKey) ? ok('Clés de notification', 'clé publique VAPID valide') : fail('Clés de notification', 'clé publique VAPID absente ou invalide'));

  const rt = (config.realtimeUrl || base).replace(/^http/i, 'ws').replace(/\/+$/, '');
  report(await socketCheck(`${rt}/ws`, base));

  // Relays are tried one after another, so silent ones add up their waiting times.
  if (opts.turnUrls?.length) for (const t of opts.turnUrls) report(await probeIce(t));
  else report(warn('Relais TURN', 'non vérifié : indiquez --turn turns:turn.exemple:443'));

  if (!opts.skipMail) report(await mailChecks(opts.mailDomain ?? url.hostname.replace(/^www\./, ''), opts.dkimSelector));

  const failed = checks.filter((c) => c.verdict === 'échec').length;
  print(failed ? `${failed} point(s) à corriger.` : 'Tout est en ordre.');
  return failed === 0;
}
