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
const LOSSES = (process.env.TIRAVO_WEAK_LOSSES ?? '10,20,30,40').split(',').map(Number);
/**
 * Added in each direction, so a round trip over the wire takes at least 300 ms.
 */
const DELAY_MS = 150;
/** 64 kB/s each way: room for audio, not for much else. */
const BAND_BYTES_S = 64_000;
/**
 * Window over which concealed audio is counted. Both sides of a call are measured at once, so a
 * loss level costs about 20 s for the app call and 20 s for the bare one.
 */
const MEASURE_MS = 20_000;
const CUT_MS = 5_000;
/**
 * A fixed port cannot clash with one in use on the machine, since the server listens inside its
 * own network namespace.
 */
const PORT = 8097;
const root = path.resolve(import.meta.dirname, '..');
/**
 * Fixed names let `down` remove what an interrupted run left behind, but they also mean that two
 * runs cannot share a machine.
 */
const NS = { a: 'tiravo-wa', b: 'tiravo-wb', s: 'tiravo-ws' } as const;
const ADDR = { aMedia: '10.77.0.1', bMedia: '10.77.0.2', sToA: '10.77.1.1', aToS: '10.77.1.2', sToB: '10.77.2.1', bToS: '10.77.2.2', sToRoot: '10.77.9.2', rootToS: '10.77.9.1' };

/**
 * Blocks until the command ends and throws when it exits with a non-zero status, so a failed setup
 * step stops `up` at once. No shell is involved, so the arguments need no quoting.
 */
const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });

/** Why the benchmark cannot run here, or undefined; installs vde2 when missing and root. */
export function weakNetworkBlocker(): string | undefined {
  if (process.platform !== 'linux') return 'réseau dégradé : Linux seulement (espaces de noms réseau)';
  if (process.getuid?.() !== 0) return 'réseau dégradé : il faut être root (espaces de noms réseau, interfaces tap)';
  // Checked after the root test, because installing the package needs root.
  if (!which('wirefilter') || !which('vde_switch') || !which('vde_plug2tap')) {
    if (!installDebian('vde2')) return 'réseau dégradé : vde2 absent et « apt-get install vde2 » a échoué';
  }
  if (!fs.existsSync('/dev/net/tun')) return 'réseau dégradé : /dev/net/tun manquant';
  try {
    // Being root is not proof enough: a container can withhold the right to create namespaces, so
    // one is really made and removed.
    sh('ip', ['netns', 'add', 'tiravo-wprobe']);
    sh('ip', ['netns', 'del', 'tiravo-wprobe']);
  } catch {
    return 'réseau dégradé : impossible de créer un espace de noms réseau ici';
  }
  return undefined;
}

/** A daemon writes its pid file after it has returned to us: wait for it (2 s at most). */
function readPid(file: string): number {
  // Sleeps in a child process because the whole setup is synchronous. If the file never appears,
  // the read below throws.
  for (let i = 0; i < 200 && !fs.existsSync(file); i++) execFileSync('sleep', ['0.01']);
  return Number(fs.readFileSync(file, 'utf8'));
}

/**
 * Owns the namespaces, the daemons, the server process and two temporary directories. The order is
 * `up`, then `startServer` and the browsers, then `wireUp` before a call; until then nothing joins
 * the two switches. `down` undoes the network and processes but leaves the directories to the
 * caller, because `up` itself calls `down` first and still needs them.
 */
class Lab {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-weak-'));
  /**
   * The server's data directory, which `appCall` also opens directly to create its members.
   */
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-weak-data-'));
  /**
   * Switches and tap plugs, which live as long as the lab. The wire is kept apart because it is
   * replaced between loss levels.
   */
  pids: number[] = [];
  /**
   * Undefined while the link is cut.
   */
  wire?: number;
  server?: ChildProcess;

  /**
   * The switch, the tap plug and the wire find each other through this one path, so all of them
   * must take it from here.
   */
  ctl = (side: 'a' | 'b') => path.join(this.dir, `${side}.ctl`);

  up(): void {
    // Leftover namespaces with the same names would make `netns add` fail. Usually there are none,
    // hence the quiet mode.
    this.down(true);
    for (const ns of Object.values(NS)) {
      sh('ip', ['netns', 'add', ns]);
      // Even the loopback interface of a new namespace starts down.
      sh('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    // Joins two namespaces by a virtual cable; a null `nsX` leaves that end in the root namespace.
    // The ends are moved before they get their addresses, because an interface loses its addresses
    // when it changes namespace.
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
    // This link exists for the present process, which polls the server over it from the root
    // namespace.
    veth(null, 'tvw-r', ADDR.rootToS, NS.s, 'tvw-sr', ADDR.sToRoot);
    for (const side of ['a', 'b'] as const) {
      const pid = path.join(this.dir, `sw-${side}.pid`);
      // The switch stays in the root namespace while its tap plug runs in the host's: they talk
      // through a socket in the file system, which network namespaces do not separate. That is
      // also how one wire can reach both switches.
      sh('vde_switch', ['-d', '-s', this.ctl(side), '-p', pid]);
      this.pids.push(readPid(pid));
      const tapPid = path.join(this.dir, `tap-${side}.pid`);
      sh('ip', ['netns', 'exec', NS[side], 'vde_plug2tap', '-d', '-s', this.ctl(side), '-P', tapPid, `tvw-tap${side}`]);
      this.pids.push(readPid(tapPid));
      const addr = side === 'a' ? ADDR.aMedia : ADDR.bMedia;
      // With both hosts in the same /24, media goes straight from tap to tap through the switches
      // and the wire, never by way of the server's namespace.
      sh('ip', ['-n', NS[side], 'addr', 'add', `${addr}/24`, 'dev', `tvw-tap${side}`]);
      sh('ip', ['-n', NS[side], 'link', 'set', `tvw-tap${side}`, 'up']);
      // The default route goes over the bad link, so that the browser's public interface is that one.
      sh('ip', ['-n', NS[side], 'route', 'add', 'default', 'via', side === 'a' ? ADDR.bMedia : ADDR.aMedia]);
    }
  }

  /** Replaces the wire between the two switches. */
  wires = 0;

  /**
   * Starts from a cut link, so it can be called whether or not a wire is running. The values carry
   * no direction prefix, so wirefilter applies loss, delay and bandwidth both ways.
   */
  wireUp(lossPct: number): void {
    this.wireDown();
    // A pid file of its own: an exiting wire removes its file, and the daemon writes after it returns.
    const pid = path.join(this.dir, `wire-${++this.wires}.pid`);
    sh('wirefilter', ['--daemon', '--pidfile', pid, '-v', `${this.ctl('a')}:${this.ctl('b')}`, '-l', String(lossPct), '-d', String(DELAY_MS), '-b', String(BAND_BYTES_S)]);
    this.wire = readPid(pid);
  }

  wireDown(): void {
    const pid = this.wire;
    if (!pid) return;
    // Cleared before the kill, so that a second call finds nothing to do instead of signalling a
    // pid that may by then belong to another process.
    this.wire = undefined;
    try {
      process.kill(pid);
    } catch {
      return; // already gone
    }
    // Its socket names are reused by the next wire: wait until it is really gone.
    for (let i = 0; i < 300; i++) {
      try {
        // Signal 0 only asks whether the process exists and throws once it is gone, which is the
        // way out of the loop. After 200 polls of 10 ms, about 2 s, a wire that ignored SIGTERM
        // gets one SIGKILL, and the last 99 polls give it another second.
        process.kill(pid, i === 200 ? 'SIGKILL' : 0);
      } catch {
        return;
      }
      execFileSync('sleep', ['0.01']);
    }
  }

  async startServer(): Promise<void> {
    // It listens on all addresses because it is reached by three: one from each browser and one
    // from this process.
    this.server = spawn('ip', ['netns', 'exec', NS.s, process.execPath, '--import', 'tsx', path.join(root, 'server/main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(PORT), HOST: '0.0.0.0', DATA_DIR: this.dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'test', STUN_URLS: `stun:${ADDR.sToA}:3478` },
      stdio: 'ignore',
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        // A refused connection and an error status both mean "not ready" and lead to another try
        // 100 ms later, until the 30 s deadline throws.
        if ((await fetch(`http://${ADDR.sToRoot}:${PORT}/api/public-config`)).ok) return;
      } catch {
        // not yet
      }
      if (Date.now() > deadline) throw new Error('le serveur du banc ne répond pas');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async browser(side: 'a' | 'b'): Promise<Browser> {
    const wrapper = path.join(this.dir, `chromium-${side}.sh`);
    // Playwright starts a single executable, so a small script enters the namespace first. `exec`
    // makes Chromium take the place of the shell, so that signals sent to the launched process
    // reach the browser itself.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${NS[side]} ${chromiumPath()} "$@"\n`, { mode: 0o755 });
    // Browsers offer the microphone only to secure origins, and plain HTTP on these addresses is
    // not one, so both are declared secure by a flag below.
    const origins = [`http://${ADDR.sToA}:${PORT}`, `http://${ADDR.sToB}:${PORT}`].join(',');
    // The IP handling policy keeps WebRTC on the interface of the default route, which `up` made
    // the tap; otherwise audio candidates could also come from the clean server link. With the
    // mDNS feature off, candidates carry real addresses instead of `.local` names that the other
    // side would have to resolve. Chromium refuses to run as root with its sandbox on, hence
    // `--no-sandbox`.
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
   * Can run on a lab that was never brought up or only in part: each step tolerates what is
   * missing, and `quiet` silences only the warnings about namespaces.
   */
  down(quiet = false): void {
    this.wireDown();
    if (this.server && this.server.exitCode === null) this.server.kill('SIGTERM');
    // `splice(0)` empties the list as it is read, so a later call does not signal these pids
    // again.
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
      // A namespace lives on while a process still runs in it, and the server has only been
      // signalled, so the root end is deleted by name. Removing one end of the pair removes the
      // other.
      sh('ip', ['link', 'del', 'tvw-r']);
    } catch {
      // went with its namespace
    }
  }
}

/** Concealed share of the received audio over a window, from the page's latest peer connection. */
async function concealedShare(page: Page, ms: number): Promise<{ share?: number; received: number }> {
  // The WebRTC counters grow from the start of the stream, so one reading says little about the
  // window; two are taken and subtracted.
  const read = () =>
    page.evaluate(async () => {
      const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
      const pc = pcs[pcs.length - 1];
      const t = { concealed: 0, silent: 0, total: 0 };
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') {
          t.concealed += s.concealedSamples ?? 0;
          t.silent += s.silentConcealedSamples ?? 0;
          t.total += s.totalSamplesReceived ?? 0;
        }
      });
      return t;
    });
  const a = await read();
  await page.waitForTimeout(ms);
  const b = await read();
  const total = b.total - a.total;
  // Samples concealed as silence are taken out, leaving the audio that was made up. If over the
  // window the total grows by 960,000, concealed by 96,000 and silent by 48,000, the share is
  // 48,000 / 960,000 = 0.05. With no sample received the share is undefined, since 0 would read as
  // perfect sound.
  return { share: total > 0 ? (b.concealed - a.concealed - (b.silent - a.silent)) / total : undefined, received: total };
}

/**
 * A running count, useful only by comparison: the cut test takes one value and waits for a higher
 * one.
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

async function appPage(browser: Browser, origin: string, who: Fixture): Promise<Page> {
  const ctx = await browser.newContext({ baseURL: origin, serviceWorkers: 'block', locale: 'fr-FR' });
  // Runs before the page's own scripts, so the app finds the token when it starts. The session
  // flag limits this to the first load in the tab; a reload keeps whatever the app has stored
  // since.
  await ctx.addInitScript((token: string) => {
    if (location.pathname === '/app' && !sessionStorage.getItem('__seeded')) {
      localStorage.setItem('tiravo_token', token);
      sessionStorage.setItem('__seeded', '1');
    }
  }, who.token);
  await ctx.addInitScript(PROBE);
  const page = await ctx.newPage();
  await page.goto('/app');
  await page.locator('.tabbar').waitFor();
  return page;
}

/**
 * Turns a timeout into false, so that a call that fails under heavy loss becomes a result instead
 * of ending the benchmark.
 */
const stateIs = (page: Page, text: string, timeout = 60_000) =>
  page.waitForFunction((t) => document.getElementById('call-state')?.textContent === t, text, { timeout }).then(() => true, () => false);

/** An app call through the server; resolves with the pages once both are "En communication", or undefined. */
async function appCall(lab: Lab, ba: Browser, bb: Browser, i: number) {
  // New members for each call, so no call or conversation from an earlier loss level can affect
  // this one.
  const [ana, ben] = await withStore(lab.dataDir, async (store) => {
    const x = await createMember(store, { firstName: `Ana${i}` });
    const y = await createMember(store, { firstName: `Ben${i}` });
    await addContact(store, x, y);
    return [x, y];
  });
  const a = await appPage(ba, `http://${ADDR.sToA}:${PORT}`, ana);
  const b = await appPage(bb, `http://${ADDR.sToB}:${PORT}`, ben);
  await a.locator('.tab[data-tab="contacts"]').click();
  await a.locator(`.person-row[data-nuv="${ben.nuv}"]`).getByRole('button', { name: 'Appeler' }).click();
  const rang = await stateIs(b, 'Appel entrant', 20_000);
  if (rang) await b.locator('#btn-accept').click();
  // Short-circuits: without a ring within 20 s nothing is accepted or awaited. The pages are
  // returned either way, with `up` false on failure, and the caller has to close their contexts.
  const up = rang && (await stateIs(a, 'En communication')) && (await stateIs(b, 'En communication'));
  return { a, b, up };
}

/** A bare call with the browser's defaults, negotiated by this process over the clean links. */
async function bareCall(ba: Browser, bb: Browser) {
  const open = async (browser: Browser, origin: string) => {
    const ctx = await browser.newContext({ baseURL: origin });
    await ctx.addInitScript(PROBE);
    const page = await ctx.newPage();
    await page.goto('/');
    // What is put on `window` here (`pc`, `cands`, `up`) is used by name in the later evaluations,
    // so it must outlive this script. `up` resolves on connection and otherwise stays pending.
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
  const offer = await x.evaluate(`(async () => { await pc.setLocalDescription(await pc.createOffer()); return pc.localDescription.toJSON(); })()`);
  const answer = await y.evaluate(`(async (o) => { await pc.setRemoteDescription(o); await pc.setLocalDescription(await pc.createAnswer()); return pc.localDescription.toJSON(); })(${JSON.stringify(offer)})`);
  // Both remote descriptions must be in place before the loop below, since a connection rejects
  // candidates that come before its remote description.
  await x.evaluate(`pc.setRemoteDescription(${JSON.stringify(answer)})`);
  let up = false;
  // Not awaited here: under heavy loss it may never resolve, so the loop watches the flag and
  // gives up after 60 s.
  const both = Promise.all([x.evaluate('up'), y.evaluate('up')]).then(() => (up = true));
  const sent = [0, 0];
  const deadline = Date.now() + 60_000;
  while (!up && Date.now() < deadline) {
    for (const [k, from, to] of [[0, x, y], [1, y, x]] as const) {
      const list = (await from.evaluate('cands')) as unknown[];
      // `sent` holds how many candidates of each side have been passed on. With 3 gathered and 2
      // already sent, only the third goes out.
      for (const c of list.slice(sent[k])) await to.evaluate(`pc.addIceCandidate(${JSON.stringify(c)})`);
      sent[k] = list.length;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  void both;
  return { a: x, b: y, up };
}

/**
 * Takes a fraction: 0.052 gives "5.2 %".
 */
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

export async function benchWeakNetwork(): Promise<void> {
  const why = weakNetworkBlocker();
  if (why) {
    console.log(`\nBanc réseau dégradé ignoré : ${why}.`);
    return;
  }
  const lab = new Lab();
  let ba: Browser | undefined;
  let bb: Browser | undefined;
  try {
    lab.up();
    await lab.startServer();
    [ba, bb] = await Promise.all([lab.browser('a'), lab.browser('b')]);
    console.log(`\nRéseau dégradé : perte symétrique, ${DELAY_MS} ms de délai par sens, ${BAND_BYTES_S / 1000} ko/s ; audio masqué (objectif : appli ≤ 1/5 de l’appel nu ; connexion à 40 %).`);
    let i = 0;
    for (const loss of LOSSES) {
      lab.wireUp(loss);
      const app = await appCall(lab, ba, bb, ++i);
      const appShare = app.up ? (await Promise.all([concealedShare(app.a, MEASURE_MS), concealedShare(app.b, MEASURE_MS)])).map((r) => r.share) : undefined;
      // Closed before the bare call starts, so that the two calls do not share the 64 kB/s and
      // each is measured alone on the same wire.
      await Promise.all([app.a.context().close(), app.b.context().close()]);
      const bare = await bareCall(ba, bb);
      const bareShare = bare.up ? (await Promise.all([concealedShare(bare.a, MEASURE_MS), concealedShare(bare.b, MEASURE_MS)])).map((r) => r.share) : undefined;
      await Promise.all([bare.a.context().close(), bare.b.context().close()]);
      // Both directions; a side that received nothing makes the figure unmeasurable.
      const mean = (xs?: Array<number | undefined>) => (xs && xs.every((x) => x !== undefined) ? (xs[0]! + xs[1]!) / 2 : undefined);
      const [ap, bp] = [mean(appShare), mean(bareShare)];
      // With 4 % for the app and 25 % for the bare call, the limit is 5 %, so the goal is met and
      // the ratio printed is 0.16. When the bare share is zero, the ratio is shown as a dash
      // instead of dividing by it.
      const goal = ap !== undefined && bp !== undefined ? (ap <= bp / 5 ? 'atteint' : 'manqué') : 'non mesurable';
      console.log(
        `  ${loss} % : appli ${ap === undefined ? (app.up ? 'aucun son reçu' : 'pas de communication') : pct(ap)} · appel nu ${bp === undefined ? (bare.up ? 'aucun son reçu' : 'pas de connexion') : pct(bp)}` +
          ` · rapport ${ap !== undefined && bp ? (ap / bp).toFixed(2) : '—'} (objectif ≤ 0,20 : ${goal})` +
          (loss === 40 ? ` · connexion à 40 % : ${app.up ? 'oui' : 'non'} (objectif : oui)` : ''),
      );
    }

    // Cut the link for 5 s and restore it: how long until audio packets arrive again.
    lab.wireUp(0);
    const app = await appCall(lab, ba, bb, ++i);
    if (!app.up) {
      console.log('  coupure de 5 s : l’appel n’a pas été établi');
      return;
    }
    // Lets audio flow for a while, so that the cut hits a settled call.
    await app.b.waitForTimeout(3_000);
    lab.wireDown();
    await app.b.waitForTimeout(CUT_MS);
    // Read at the end of the cut, not at its start, so that packets still on their way when the
    // wire went down are not taken for the return of the audio.
    const before = await packets(app.b);
    lab.wireUp(0);
    // The clock starts once the new wire has written its pid file, which keeps the daemon's launch
    // out of the figure. The wire's 150 ms delay stays in it, as this wire drops nothing but still
    // delays.
    const restored = Date.now();
    let back: number | undefined;
    while (Date.now() - restored < 60_000) {
      // Polled about every 20 ms, which bounds how finely the return is timed.
      if ((await packets(app.b)) > before) {
        back = Date.now() - restored;
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    console.log(`  coupure de ${CUT_MS / 1000} s puis rétablissement : audio revenu en ${back === undefined ? 'plus de 60 s' : `${back} ms`} (objectif ≤ 1 000 ms : ${back !== undefined && back <= 1_000 ? 'atteint' : 'manqué'})`);
    await Promise.all([app.a.context().close(), app.b.context().close()]);
  } finally {
    // The browsers run inside the namespaces, so they go before the lab. A failed close is ignored
    // so that the rest of the cleanup still happens.
    await ba?.close().catch(() => {});
    await bb?.close().catch(() => {});
    lab.down();
    fs.rmSync(lab.dir, { recursive: true, force: true });
    fs.rmSync(lab.dataDir, { recursive: true, force: true });
  }
}
