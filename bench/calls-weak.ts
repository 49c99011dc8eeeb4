// Calls over a lossy, delayed link: two Chromium hosts in their own network namespaces, joined by
// VDE switches through wirefilter (loss, delay, bandwidth cap); the server in a third namespace
// with clean links to both, so that only the audio crosses the bad link.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.js';
import { addContact, createMember, withStore, type Fixture } from '../e2e/support/fixtures.js';
import { PROBE } from '../e2e/calls/probe.js';
import { installDebian, which } from '../e2e/support/debian.js';

/** Loss levels, %; `TIRAVO_WEAK_LOSSES=30` runs one. */
const LOSSES = (process.env.TIRAVO_WEAK_LOSSES ?? '0,10,20,30,40').split(',').map(Number);
/** Windows measured per level, after the calls settled (the sender hears of the loss through the peer's reports). */
const WINDOWS = Number(process.env.TIRAVO_WEAK_WINDOWS ?? 3);
/**
 * Waited once before the first window of a level; the windows then follow one another without a
 * pause.
 */
const SETTLE_MS = 6_000;
/**
 * One way: the link alone adds 2 × 150 = 300 ms to a round trip.
 */
const DELAY_MS = 150;
/** 64 kB/s each way: room for audio, not for much else. */
const BAND_BYTES_S = 64_000;
/**
 * At the default three windows a level measures for 3 × 20 = 60 s, on top of the settling and the
 * call set-up.
 */
const MEASURE_MS = 20_000;
const CUT_MS = 5_000;
const PORT = 8097;
const root = path.resolve(import.meta.dirname, '..');
/**
 * Fixed names, so one run at a time on a machine: `up()` begins by deleting the namespaces that
 * carry them.
 */
const NS = { a: 'tiravo-wa', b: 'tiravo-wb', s: 'tiravo-ws' } as const;
/**
 * `aMedia` and `bMedia` share the subnet of the bad link. The others are the ends of three
 * point-to-point pairs, named owner first: `sToA` is the server's address on its link with A, and
 * the one A's page loads from.
 */
const ADDR = { aMedia: '10.77.0.1', bMedia: '10.77.0.2', sToA: '10.77.1.1', aToS: '10.77.1.2', sToB: '10.77.2.1', bToS: '10.77.2.2', sToRoot: '10.77.9.2', rootToS: '10.77.9.1' };

/**
 * Blocks until the command ends and throws on a non-zero exit, so the steps of `up()` run strictly
 * in order and stop at the first failure. Arguments pass without a shell, so they need no quoting.
 */
const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });

/** Why the benchmark cannot run here, or undefined; installs vde2 when missing and root. */
export function weakNetworkBlocker(): string | undefined {
  if (process.platform !== 'linux') return 'réseau dégradé : Linux seulement (espaces de noms réseau)';
  if (process.getuid?.() !== 0) return 'réseau dégradé : il faut être root (espaces de noms réseau, interfaces tap)';
  if (!which('wirefilter') || !which('vde_switch') || !which('vde_plug2tap')) {
    if (!installDebian('vde2')) return 'réseau dégradé : vde2 absent et « apt-get install vde2 » a échoué';
  }
  if (!fs.existsSync('/dev/net/tun')) return 'réseau dégradé : /dev/net/tun manquant';
  try {
    // Tries the very operation `up()` depends on: root inside a container may still be refused a
    // namespace.
    sh('ip', ['netns', 'add', 'tiravo-wprobe']);
    sh('ip', ['netns', 'del', 'tiravo-wprobe']);
  } catch {
    return 'réseau dégradé : impossible de créer un espace de noms réseau ici';
  }
  return undefined;
}

/** A daemon writes its pid file after it has returned to us: wait for it (2 s at most). */
function readPid(file: string): number {
  // 200 tries of 10 ms make the 2 s. The blocking sleep lets `up()` and `wireUp()` stay
  // synchronous; if the file never comes, the read below throws.
  for (let i = 0; i < 200 && !fs.existsSync(file); i++) execFileSync('sleep', ['0.01']);
  return Number(fs.readFileSync(file, 'utf8'));
}

/**
 * Owns the namespaces, the switch and tap daemons, the wire, the server process and two temporary
 * directories. `up()` comes first; `startServer()` must have answered before a page is loaded, and
 * media can cross only while a wire is up. `down()` copes with a lab that is half built, but
 * leaves the two directories to the caller.
 */
class Lab {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-weak-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-weak-data-'));
  /**
   * Switches and taps, which live as long as the lab. The wire is kept apart because it is
   * replaced while these stay up.
   */
  pids: number[] = [];
  wire?: number;
  server?: ChildProcess;

  /**
   * Where a side's switch listens: the switch is started on this path, and the tap and the wire
   * find it by the same one.
   */
  ctl = (side: 'a' | 'b') => path.join(this.dir, `${side}.ctl`);

  up(): void {
    // Clears what an interrupted run left behind. Quiet, because on a fresh machine there is
    // nothing to delete and each deletion fails.
    this.down(true);
    for (const ns of Object.values(NS)) {
      sh('ip', ['netns', 'add', ns]);
      sh('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    // Makes the pair in the root namespace, moves its ends, and only then gives them addresses: an
    // interface loses its addresses when it changes namespace. A null `nsX` leaves the first end
    // in the root namespace.
    const veth = (nsX: string | null, ifX: string, addrX: string, nsY: string, ifY: string, addrY: string) => {
      sh('ip', ['link', 'add', ifX, 'type', 'veth', 'peer', 'name', ifY]);
      if (nsX) sh('ip', ['link', 'set', ifX, 'netns', nsX]);
      sh('ip', ['link', 'set', ifY, 'netns', nsY]);
      const inX = nsX ? ['-n', nsX] : [];
      sh('ip', [...inX, 'addr', 'add', `${addrX}/30`, 'dev', ifX]);
      sh('ip', [...inX, 'link', 'set', ifX, 'up']);
      sh('ip', ['-n', nsY, 'addr', 'add', `${addrY}/30`, 'dev', ifY]);
      sh('ip', ['-n', nsY, 'link', 'set', ifY, 'up']);
    };
    veth(NS.a, 'tvw-a', ADDR.aToS, NS.s, 'tvw-sa', ADDR.sToA);
    veth(NS.b, 'tvw-b', ADDR.bToS, NS.s, 'tvw-sb', ADDR.sToB);
    // The root end is how this process itself reaches the server, to see when it is ready.
    veth(null, 'tvw-r', ADDR.rootToS, NS.s, 'tvw-sr', ADDR.sToRoot);
    for (const side of ['a', 'b'] as const) {
      const pid = path.join(this.dir, `sw-${side}.pid`);
      // The switch has to be there before the tap plugs into it. Both detach, so their pids are
      // known only from their files.
      sh('vde_switch', ['-d', '-s', this.ctl(side), '-p', pid]);
      this.pids.push(readPid(pid));
      const tapPid = path.join(this.dir, `tap-${side}.pid`);
      sh('ip', ['netns', 'exec', NS[side], 'vde_plug2tap', '-d', '-s', this.ctl(side), '-P', tapPid, `tvw-tap${side}`]);
      this.pids.push(readPid(tapPid));
      const addr = side === 'a' ? ADDR.aMedia : ADDR.bMedia;
      // Both taps are in one subnet, but their switches are not joined yet: nothing passes between
      // them until `wireUp()`.
      sh('ip', ['-n', NS[side], 'addr', 'add', `${addr}/24`, 'dev', `tvw-tap${side}`]);
      sh('ip', ['-n', NS[side], 'link', 'set', `tvw-tap${side}`, 'up']);
      // The default route goes over the bad link, so that the browser's public interface is that one.
      sh('ip', ['-n', NS[side], 'route', 'add', 'default', 'via', side === 'a' ? ADDR.bMedia : ADDR.aMedia]);
    }
  }

  /** Replaces the wire between the two switches. */
  wires = 0;

  /**
   * Can be called while pages and calls are open: switches and taps stay as they are, and only the
   * link between them changes.
   */
  wireUp(lossPct: number): void {
    this.wireDown();
    // A pid file of its own: an exiting wire removes its file, and the daemon writes after it returns.
    const pid = path.join(this.dir, `wire-${++this.wires}.pid`);
    sh('wirefilter', ['--daemon', '--pidfile', pid, '-v', `${this.ctl('a')}:${this.ctl('b')}`, '-l', String(lossPct), '-d', String(DELAY_MS), '-b', String(BAND_BYTES_S)]);
    this.wire = readPid(pid);
  }

  /**
   * Called alone it cuts the link, as the outage test does. Without a wire it does nothing.
   */
  wireDown(): void {
    const pid = this.wire;
    if (!pid) return;
    // Forgotten before the kill, so that no later call signals a pid which the system may have
    // given to another process.
    this.wire = undefined;
    try {
      process.kill(pid);
    } catch {
      return; // already gone
    }
    // Its socket names are reused by the next wire: wait until it is really gone.
    for (let i = 0; i < 300; i++) {
      try {
        // Signal 0 delivers nothing and throws once the process is gone, which is the way out of
        // the loop. A wire still there at try 200, about 2 s in, gets one SIGKILL, and the last
        // 100 tries leave it a further second to go.
        process.kill(pid, i === 200 ? 'SIGKILL' : 0);
      } catch {
        return;
      }
      execFileSync('sleep', ['0.01']);
    }
  }

  async startServer(): Promise<void> {
    // `ip netns exec` replaces itself with the command it runs, so the signal `down()` sends to
    // this child reaches the server.
    this.server = spawn('ip', ['netns', 'exec', NS.s, process.execPath, '--import', 'tsx', path.join(root, 'server/main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(PORT), HOST: '0.0.0.0', DATA_DIR: this.dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'test', STUN_URLS: `stun:${ADDR.sToA}:3478` },
      stdio: 'ignore',
    });
    const deadline = Date.now() + 30_000;
    // A refused connection throws and an answer that is not ok falls through; both lead to another
    // try 100 ms later, until 30 s have passed.
    for (;;) {
      try {
        if ((await fetch(`http://${ADDR.sToRoot}:${PORT}/api/public-config`)).ok) return;
      } catch {
        // not yet
      }
      if (Date.now() > deadline) throw new Error('le serveur du banc ne répond pas');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async browser(side: 'a' | 'b'): Promise<Browser> {
    // Playwright starts a single executable, so entering the namespace goes into a small script:
    // `exec` keeps the process Playwright started, and "$@" hands its flags on unchanged.
    const wrapper = path.join(this.dir, `chromium-${side}.sh`);
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${NS[side]} ${chromiumPath()} "$@"\n`, { mode: 0o755 });
    // The pages are served over plain http, where Chromium gives no access to the microphone;
    // naming these origins as secure restores it.
    const origins = [`http://${ADDR.sToA}:${PORT}`, `http://${ADDR.sToB}:${PORT}`].join(',');
    // Two of the flags decide the path of the audio: candidates carry real addresses instead of
    // mDNS names, and WebRTC keeps to the interface of the default route, which `up()` has put on
    // the tap. The fake device flags supply a microphone and grant it without a prompt.
    return chromium.launch({
      executablePath: wrapper,
      headless: true,
      args: [
        '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
        '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
        '--disable-features=WebRtcHideLocalIpsWithMdns', `--unsafely-treat-insecure-origin-as-secure=${origins}`,
        '--force-webrtc-ip-handling-policy=default_public_interface_only',
      ],
    });
  }

  /**
   * Serves both as the clean-up before a run and as the teardown after it, so each step accepts
   * that its target is missing. Processes are told to stop before their namespaces are deleted.
   */
  down(quiet = false): void {
    this.wireDown();
    if (this.server && this.server.exitCode === null) this.server.kill('SIGTERM');
    // `splice(0)` empties the list as it hands it over, so a second `down()` does not signal the
    // same pids again.
    for (const pid of this.pids.splice(0)) {
      try {
        process.kill(pid);
      } catch {
        // already gone
      }
    }
    for (const ns of Object.values(NS)) {
      try {
        sh('ip', ['netns', 'del', ns]);
      } catch (err) {
        if (!quiet) console.warn(`espace ${ns} : ${(err as Error).message}`);
      }
    }
    try {
      sh('ip', ['link', 'del', 'tvw-r']);
    } catch {
      // went with its namespace
    }
  }
}

/** Running totals of a page's latest peer connection: received audio, jitter buffer, path, bytes sent. */
interface Totals {
  /**
   * Audible concealment: `totals()` has already taken the silent samples out.
   */
  concealed: number;
  total: number;
  /**
   * In seconds, summed over the samples the buffer let out; it means something only when divided
   * by `jbEmitted`.
   */
  jbDelay: number;
  jbEmitted: number;
  rttMs?: number;
  /** The sender's estimate of the outgoing rate the path offers, bit/s. */
  availOut?: number;
  /**
   * RTP payload and headers, without what UDP and IP add.
   */
  sent: number;
  /**
   * The page's own clock in ms. Both readings of a window come from the same page, so the two
   * machines' clocks need not be compared.
   */
  at: number;
}

const totals = (page: Page): Promise<Totals> =>
  page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    // The last connection stands for the current call, so the list must not be empty when this
    // runs.
    const pc = pcs[pcs.length - 1];
    const t: Totals = { concealed: 0, total: 0, jbDelay: 0, jbEmitted: 0, sent: 0, at: Date.now() };
    const report = await pc.getStats();
    let pairId: string | undefined;
    // A pass of its own to learn which candidate pair is in use: the report may list the pair
    // before the transport that names it.
    report.forEach((s) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
    });
    report.forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') {
        t.concealed += (s.concealedSamples ?? 0) - (s.silentConcealedSamples ?? 0);
        t.total += s.totalSamplesReceived ?? 0;
        t.jbDelay += s.jitterBufferDelay ?? 0;
        t.jbEmitted += s.jitterBufferEmittedCount ?? 0;
      } else if (s.type === 'outbound-rtp' && s.kind === 'audio') {
        t.sent += (s.bytesSent ?? 0) + (s.headerBytesSent ?? 0);
      } else if (s.type === 'candidate-pair' && s.id === pairId && typeof s.currentRoundTripTime === 'number') {
        // `getStats` gives seconds. A pair without a measured round trip leaves both optional
        // fields undefined, not zero.
        t.rttMs = s.currentRoundTripTime * 1000;
        if (typeof s.availableOutgoingBitrate === 'number') t.availOut = s.availableOutgoingBitrate;
      }
    });
    return t;
  });

/** One window on one side: concealed share, jitter buffer delay per emitted sample (ms), round trip (ms), bytes sent per second. */
interface Window {
  share?: number;
  jbMs?: number;
  /** Each side's jitter buffer delay, when both sides are joined. */
  jbSides?: [number | undefined, number | undefined];
  rttMs?: number;
  availOut?: number;
  bytesS: number;
}

/**
 * The counters run from the start of the connection, so a window is the difference of two
 * readings; round trip and rate estimate are not sums, and the later reading stands. With 960,000
 * samples received, 48,000 of them concealed, the share is 0.05; 57,600 s of buffer delay over
 * 960,000 emitted samples is 60 ms. No samples at all gives undefined, because 0 would read as
 * perfect audio.
 */
const windowOf = (a: Totals, b: Totals): Window => {
  const total = b.total - a.total;
  const emitted = b.jbEmitted - a.jbEmitted;
  return {
    share: total > 0 ? (b.concealed - a.concealed) / total : undefined,
    jbMs: emitted > 0 ? ((b.jbDelay - a.jbDelay) * 1000) / emitted : undefined,
    rttMs: b.rttMs,
    availOut: b.availOut,
    bytesS: ((b.sent - a.sent) * 1000) / Math.max(1, b.at - a.at),
  };
};

/** Both directions of a call: the mean of the two sides, undefined when a side received nothing. */
const bothSides = (x: Window, y: Window): Window => {
  const m = (p?: number, q?: number) => (p === undefined || q === undefined ? undefined : (p + q) / 2);
  return { share: m(x.share, y.share), jbMs: m(x.jbMs, y.jbMs), jbSides: [x.jbMs, y.jbMs], rttMs: m(x.rttMs, y.rttMs), availOut: m(x.availOut, y.availOut), bytesS: (x.bytesS + y.bytesS) / 2 };
};

/** One window of `ms` over several calls at once, so that they share the link and the machine. */
async function measure(calls: Array<[Page, Page]>, ms: number): Promise<Window[]> {
  // Flattening puts the pages of call i at 2i and 2i + 1 (call 1 at 2 and 3), the layout the
  // pairing at the end counts on.
  const pages = calls.flat();
  const before = await Promise.all(pages.map(totals));
  await new Promise((r) => setTimeout(r, ms));
  const after = await Promise.all(pages.map(totals));
  return calls.map((_, i) => bothSides(windowOf(before[2 * i], after[2 * i]), windowOf(before[2 * i + 1], after[2 * i + 1])));
}

/**
 * A running count: the outage test looks for it to rise above an earlier reading.
 */
const packets = (page: Page) =>
  page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    let n = 0;
    (await pcs[pcs.length - 1].getStats()).forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') n += s.packetsReceived ?? 0;
    });
    return n;
  });

async function appPage(browser: Browser, origin: string, who: Fixture, asBefore = false): Promise<Page> {
  const ctx = await browser.newContext({ baseURL: origin, serviceWorkers: 'block', locale: 'fr-FR' });
  // The call as it was before the deeper copies: the app's own switch.
  if (asBefore) await ctx.addInitScript('window.TIRAVO_DEEP_RED = false');
  // Signs the page in before the app's scripts run. An init script runs on each navigation, so the
  // mark in sessionStorage keeps a reload in the same tab from writing the token again over what
  // the app has stored since.
  await ctx.addInitScript((token: string) => {
    if (location.pathname === '/app' && !sessionStorage.getItem('__seeded')) {
      localStorage.setItem('tiravo_token', token);
      sessionStorage.setItem('__seeded', '1');
    }
  }, who.token);
  // Has to come before the page is loaded: an init script reaches only documents loaded after it
  // was added.
  await ctx.addInitScript(PROBE);
  const page = await ctx.newPage();
  await page.goto('/app');
  await page.locator('.tabbar').waitFor();
  return page;
}

/**
 * A timeout resolves to false instead of rejecting: under heavy loss a call that does not come up
 * is a result to print, not a reason to end the benchmark.
 */
const stateIs = (page: Page, text: string, timeout = 60_000) =>
  page.waitForFunction((t) => document.getElementById('call-state')?.textContent === t, text, { timeout }).then(() => true, () => false);

/** An app call through the server; resolves with the pages once both are "En communication", or undefined. */
async function appCall(lab: Lab, ba: Browser, bb: Browser, i: number, asBefore = false) {
  // New members for each call, written to the store in the server's own data directory, so that no
  // call inherits the contacts or the state of an earlier one.
  const [ana, ben] = await withStore(lab.dataDir, async (store) => {
    const x = await createMember(store, { firstName: `Ana${i}` });
    const y = await createMember(store, { firstName: `Ben${i}` });
    await addContact(store, x, y);
    return [x, y];
  });
  const a = await appPage(ba, `http://${ADDR.sToA}:${PORT}`, ana, asBefore);
  const b = await appPage(bb, `http://${ADDR.sToB}:${PORT}`, ben, asBefore);
  await a.locator('.tab[data-tab="contacts"]').click();
  await a.locator(`.person-row[data-nuv="${ben.nuv}"]`).getByRole('button', { name: 'Appeler' }).click();
  // Ringing gets 20 s, then each side in turn up to 60 s to reach the connected text. If it never
  // rang, the two longer waits are skipped.
  const rang = await stateIs(b, 'Appel entrant', 20_000);
  if (rang) await b.locator('#btn-accept').click();
  const up = rang && (await stateIs(a, 'En communication')) && (await stateIs(b, 'En communication'));
  if (!up) {
    const seen = (p: Page) => p.evaluate(() => (window as unknown as { __states: string[] }).__states.join(' → '));
    console.log(`  (appel non établi ; appelant : ${await seen(a)} ; appelé : ${await seen(b)})`);
  }
  // The pages come back even when the call failed, with `up` false, so that the caller can still
  // close their contexts.
  return { a, b, up };
}

/** Hangs the app call up and reads what both phones reported: audio concealed, frames restored from a copy, depth of the copies. */
async function appDiag(lab: Lab, a: Page): Promise<string> {
  // The two most recent reports, which should be the caller's and the callee's of the call just
  // ended.
  const calls = () => withStore(lab.dataDir, (store) => store.selectFrom('call_diagnostics').select(['call_id', 'body']).orderBy('call_id', 'desc').limit(2).execute());
  await a.getByRole('button', { name: 'Raccrocher' }).click().catch(() => {});
  let rows: Awaited<ReturnType<typeof calls>> = [];
  for (let k = 0; k < 40; k++) {
    rows = await calls();
    // Two rows are not enough: while one phone has yet to report, the second row belongs to an
    // earlier call. Equal call ids show that both are in.
    if (rows.length === 2 && rows[0].call_id === rows[1].call_id) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const q = rows.map((r) => (JSON.parse(r.body) as { role: string; quality?: { concealedPct?: number; recoveredPct?: number; redDepth?: number } }));
  return q.map((d) => `${d.role === 'caller' ? 'appelant' : 'appelé'} masqué ${fmt(d.quality?.concealedPct, 1)} %, rétabli ${fmt(d.quality?.recoveredPct, 1)} %, copies ${d.quality?.redDepth ?? '—'}`).join(' ; ');
}

/** A bare call with the browser's defaults, negotiated by this process over the clean links. */
async function bareCall(ba: Browser, bb: Browser) {
  const open = async (browser: Browser, origin: string) => {
    const ctx = await browser.newContext({ baseURL: origin });
    await ctx.addInitScript(PROBE);
    const page = await ctx.newPage();
    await page.goto('/');
    // Sent as text, so it runs as plain script in the page. What it puts on `window` (`pc`,
    // `cands`, `up`) is what the later `evaluate` strings reach by bare name.
    await page.evaluate(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const pc = new RTCPeerConnection();
      stream.getTracks().forEach((t) => pc.addTrack(t, stream));
      window.cands = [];
      // Chromium decodes received audio only for a track that plays somewhere.
      pc.ontrack = (e) => { const el = new Audio(); el.srcObject = e.streams[0] || new MediaStream([e.track]); el.play().catch(() => {}); };
      pc.onicecandidate = (e) => { if (e.candidate) window.cands.push(e.candidate.toJSON()); };
      window.pc = pc;
      window.up = new Promise((r) => { pc.onconnectionstatechange = () => pc.connectionState === 'connected' && r(true); });
    })()`);
    return page;
  };
  const x = await open(ba, `http://${ADDR.sToA}:${PORT}`);
  const y = await open(bb, `http://${ADDR.sToB}:${PORT}`);
  // Offer, answer, then the answer back to the caller. Candidates are gathered meanwhile in each
  // page's `cands` and passed on only after this, because `addIceCandidate` fails on a connection
  // that has no remote description yet.
  const offer = await x.evaluate(`(async () => { await pc.setLocalDescription(await pc.createOffer()); return pc.localDescription.toJSON(); })()`);
  const answer = await y.evaluate(`(async (o) => { await pc.setRemoteDescription(o); await pc.setLocalDescription(await pc.createAnswer()); return pc.localDescription.toJSON(); })(${JSON.stringify(offer)})`);
  await x.evaluate(`pc.setRemoteDescription(${JSON.stringify(answer)})`);
  let up = false;
  // Not awaited here: it sets the flag in the background while the loop below carries candidates
  // across, without which neither side could connect.
  const both = Promise.all([x.evaluate('up'), y.evaluate('up')]).then(() => (up = true));
  const sent = [0, 0];
  const deadline = Date.now() + 60_000;
  while (!up && Date.now() < deadline) {
    for (const [k, from, to] of [[0, x, y], [1, y, x]] as const) {
      const list = (await from.evaluate('cands')) as unknown[];
      // `sent[k]` counts what this side has already handed over: when its list grows from 3 to 5,
      // items 3 and 4 go out.
      for (const c of list.slice(sent[k])) await to.evaluate(`pc.addIceCandidate(${JSON.stringify(c)})`);
      sent[k] = list.length;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  void both;
  return { a: x, b: y, up };
}

/** Median of the measured values (undefined and NaN left out). */
export function median(xs: Array<number | undefined>): number | undefined {
  // Filtering makes a new array, so the sort leaves the caller's order of windows alone.
  const v = xs.filter((x): x is number => x !== undefined && Number.isFinite(x)).sort((p, q) => p - q);
  if (!v.length) return undefined;
  // Of three values the middle is index 1; of four, `mid` is 2 and the result is the mean of items
  // 1 and 2.
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

const fmt = (x: number | undefined, digits = 0) => (x === undefined ? '—' : x.toFixed(digits));
/**
 * The range of the same values `median()` keeps: 0.12, undefined and 0.3 at two digits print as
 * 0.12–0.30.
 */
const spread = (xs: Array<number | undefined>, digits = 0) => {
  const v = xs.filter((x): x is number => x !== undefined && Number.isFinite(x));
  return v.length ? `${fmt(Math.min(...v), digits)}–${fmt(Math.max(...v), digits)}` : '—';
};

export async function benchWeakNetwork(): Promise<void> {
  // A machine that cannot host the lab gets a line of explanation and a normal return, not an
  // error.
  const why = weakNetworkBlocker();
  if (why) {
    console.log(`\nBanc réseau dégradé ignoré : ${why}.`);
    return;
  }
  const lab = new Lab();
  let ba: Browser | undefined;
  let bb: Browser | undefined;
  try {
    // Inside the `try`, so that a lab which fails half way through is still taken down.
    lab.up();
    await lab.startServer();
    [ba, bb] = await Promise.all([lab.browser('a'), lab.browser('b')]);
    console.log(
      `\nRéseau dégradé : perte symétrique, ${DELAY_MS} ms de délai par sens, ${BAND_BYTES_S / 1000} ko/s ; ${WINDOWS} fenêtres de ${MEASURE_MS / 1000} s par niveau, l’appli et un appel nu en même temps sur le même lien.` +
        `\n  Audio masqué de l’appli rapporté à celui de l’appel nu (médiane, étendue) ; délai ajouté = tampon de gigue + moitié de l’aller-retour, appli moins appel nu (objectifs : rapport ≤ 0,20, délai ≤ 60 ms, connexion à 40 %).`,
    );
    let i = 0;
    const close = (...pages: Page[]) => Promise.all(pages.map((p) => p.context().close()));
    // Measures one window after another, then turns the result round: `out` is by window and then
    // by call, the return value by call and then by window.
    const windows = async (calls: Array<[Page, Page]>) => {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const out: Window[][] = [];
      for (let w = 0; w < WINDOWS; w++) out.push(await measure(calls, MEASURE_MS));
      return calls.map((_, k) => out.map((ws) => ws[k]));
    };

    // A clean link: the app's call now and as it was, side by side.
    if (LOSSES.includes(0)) {
      lab.wireUp(0);
      const now = await appCall(lab, ba, bb, ++i);
      // Stays up beside the first call during the windows, so both meet the same link and the same
      // load.
      const before = await appCall(lab, ba, bb, ++i, true);
      if (now.up && before.up) {
        const [n, b] = await windows([[now.a, now.b], [before.a, before.b]]);
        const [bn, bb0] = [median(n.map((w) => w.bytesS)), median(b.map((w) => w.bytesS))];
        console.log(`  0 % : octets envoyés par seconde, appli ${fmt(bn, 0)} (${spread(n.map((w) => w.bytesS), 0)}) · appli d’avant ${fmt(bb0, 0)} (${spread(b.map((w) => w.bytesS), 0)}) · tampon ${fmt(median(n.map((w) => w.jbMs)))} / ${fmt(median(b.map((w) => w.jbMs)))} ms (objectif : pas plus qu’avant : ${bn !== undefined && bb0 !== undefined && bn <= bb0 ? 'atteint' : 'manqué'})`);
      } else console.log('  0 % : pas de communication');
      await close(now.a, now.b, before.a, before.b);
    }

    for (const loss of LOSSES.filter((l) => l > 0)) {
      // In place before the calls are made, so that connecting has to succeed under the loss too;
      // signalling still uses the clean links.
      lab.wireUp(loss);
      const app = await appCall(lab, ba, bb, ++i);
      const bare = await bareCall(ba, bb);
      // Without both calls there is nothing to compare, so the level prints which one failed and
      // is skipped. The goal at 40 % looks at the app's call alone.
      if (!app.up || !bare.up) {
        console.log(`  ${loss} % : ${app.up ? '' : 'appli : pas de communication '}${bare.up ? '' : 'appel nu : pas de connexion'}` + (loss === 40 ? ` · connexion à 40 % : ${app.up ? 'oui' : 'non'} (objectif : oui)` : ''));
        await close(app.a, app.b, bare.a, bare.b);
        continue;
      }
      const [aw, bw] = await windows([[app.a, app.b], [bare.a, bare.b]]);
      // After the windows, because it hangs the call up, and before the pages close, because it
      // needs the caller's button.
      const diag = await appDiag(lab, app.a);
      await close(app.a, app.b, bare.a, bare.b);
      // Compared window by window, since the two calls shared the link in each: 0.02 against 0.10
      // gives 0.2. A bare call that concealed nothing gives undefined rather than a division by
      // zero, and `median()` leaves it out.
      const ratios = aw.map((w, k) => (w.share !== undefined && bw[k].share ? w.share / bw[k].share! : undefined));
      const ratio = median(ratios);
      // Mouth to ear beyond the network: the jitter buffer and half the round trip.
      const ear = (w: Window) => (w.jbMs === undefined || w.rttMs === undefined ? undefined : w.jbMs + w.rttMs / 2);
      // With 90 ms of buffer and a 310 ms round trip the app stands at 245 ms; a bare call with 60
      // and 304 stands at 212, so 33 ms are added. The result is negative when the app is the
      // quicker.
      const added = median(aw.map((w, k) => (ear(w) === undefined || ear(bw[k]) === undefined ? undefined : ear(w)! - ear(bw[k])!)));
      // Median with its range. A missing share is passed in as NaN, which both helpers drop.
      const col = (ws: Window[], f: (w: Window) => number | undefined, d = 0) => `${fmt(median(ws.map(f)), d)} (${spread(ws.map(f), d)})`;
      console.log(
        `  ${loss} % : rapport ${fmt(ratio, 2)} (${spread(ratios, 2)}) · masqué appli ${col(aw, (w) => (w.share ?? NaN) * 100, 1)} %, nu ${col(bw, (w) => (w.share ?? NaN) * 100, 1)} %` +
          ` · tampon appli ${col(aw, (w) => w.jbMs)} ms, nu ${col(bw, (w) => w.jbMs)} ms · aller-retour ${fmt(median(aw.map((w) => w.rttMs)))} / ${fmt(median(bw.map((w) => w.rttMs)))} ms · délai ajouté ${fmt(added)} ms` +
          ` · octets/s appli ${col(aw, (w) => w.bytesS)}, nu ${col(bw, (w) => w.bytesS)} · débit offert estimé ${fmt(median(aw.map((w) => w.availOut && w.availOut / 1000)))} / ${fmt(median(bw.map((w) => w.availOut && w.availOut / 1000)))} kbit/s` +
          ` · objectifs : rapport ≤ 0,20 ${ratio !== undefined && ratio <= 0.2 ? 'atteint' : 'manqué'}, délai ≤ 60 ms ${added !== undefined && added <= 60 ? 'atteint' : 'manqué'}` +
          (loss === 40 ? ' · connexion à 40 % : oui (objectif : oui)' : '') +
          `\n      tampon par côté, appli : ${aw.map((w) => w.jbSides?.map((x) => fmt(x)).join('/')).join(', ')} ms ; nu : ${bw.map((w) => w.jbSides?.map((x) => fmt(x)).join('/')).join(', ')} ms (appelant/appelé)` +
          `\n      diagnostic de l’appli sur tout l’appel : ${diag}`,
      );
    }

    // Cut the link for 5 s and restore it: how long until audio packets arrive again.
    lab.wireUp(0);
    const app = await appCall(lab, ba, bb, ++i);
    if (!app.up) {
      console.log('  coupure de 5 s : l’appel n’a pas été établi');
      return;
    }
    await app.b.waitForTimeout(3_000);
    lab.wireDown();
    await app.b.waitForTimeout(CUT_MS);
    // Read at the end of the cut, not at its start: packets that were still under way when the
    // wire went are then in the count and cannot pass for returning audio.
    const before = await packets(app.b);
    lab.wireUp(0);
    // Taken once `wireUp()` has returned, so the time the wire needs to start is not charged to
    // the call.
    const restored = Date.now();
    let back: number | undefined;
    while (Date.now() - restored < 60_000) {
      // Asked about every 20 ms, so the printed time can be late by that much and by the query
      // itself.
      if ((await packets(app.b)) > before) {
        back = Date.now() - restored;
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    console.log(`  coupure de ${CUT_MS / 1000} s puis rétablissement : audio revenu en ${back === undefined ? 'plus de 60 s' : `${back} ms`} (objectif ≤ 1 000 ms : ${back !== undefined && back <= 1_000 ? 'atteint' : 'manqué'})`);
    await Promise.all([app.a.context().close(), app.b.context().close()]);
  } finally {
    // The browsers close while their namespaces still exist. Either may be undefined when an
    // earlier step failed, and a failure to close must not keep the lab from being taken down.
    await ba?.close().catch(() => {});
    await bb?.close().catch(() => {});
    lab.down();
    // Last, because the daemons keep their control paths and pid files in here, and the server its
    // store in the other.
    fs.rmSync(lab.dir, { recursive: true, force: true });
    fs.rmSync(lab.dataDir, { recursive: true, force: true });
  }
}
