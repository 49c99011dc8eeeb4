// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRtClient, RT_CLIENT_OUTPUTS } from '../../scripts/build.js';
import { startServer, type TestServer } from '../../e2e/support/server.js';
import { createMember, withStore } from '../../e2e/support/fixtures.js';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * An ES module has no `require` of its own; this one only resolves the path of `ws`, since
 * programs written to the temporary directory cannot look it up through the repository's
 * node_modules.
 */
const require = createRequire(import.meta.url);

// Outside the repository, so that no package.json decides how Node reads the files.
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-rt-lib-'));
let server: TestServer;
let token: string;

beforeAll(async () => {
  // The tests run the files built here, not those under public/, so the build has to come first.
  await buildRtClient({ outDir });
  server = await startServer();
  // The member is written into the running server's own data directory, so its token is one that
  // server can recognise.
  token = (await withStore(server.dataDir, (store) => createMember(store))).token;
}, 60_000);

afterAll(async () => {
  // If the build or the start failed, `server` is still undefined; the directory must be removed
  // all the same.
  await server?.stop();
  fs.rmSync(outDir, { recursive: true, force: true });
});

/** What another program does with the library: one good request and one the server refuses. */
const CJS_PROGRAM = `
const [lib, wsPath, base, token] = process.argv.slice(2);
const { connect, wsUrl } = require(lib);
const WebSocket = require(wsPath);
const client = connect(base, token, { WebSocket, reconnection: false });
client.on('connect_error', (e) => { console.error(JSON.stringify(e)); process.exit(2); });
client.on('connect', () => {
  client.emit('presence:set', { active: true }, (good) => {
    client.emit('presence:set', { active: 'oui' }, (bad) => {
      console.log(JSON.stringify({ url: wsUrl(base), good, bad }));
      client.close();
    });
  });
});
`;

/**
 * `ws` is resolved as a CommonJS file, and importing such a file puts its module.exports under
 * `default`.
 */
const ESM_PROGRAM = `
const [lib, wsPath, base, token] = process.argv.slice(2);
const { connect } = await import(lib);
const { default: WebSocket } = await import(wsPath);
const client = connect(base, token, { WebSocket, reconnection: false });
client.on('connect_error', (e) => { console.error(JSON.stringify(e)); process.exit(2); });
client.on('connect', () => client.emit('presence:set', { active: true }, (good) => {
  console.log(JSON.stringify({ good }));
  client.close();
}));
`;

/** Plain Node: no TypeScript loader, nothing inherited that would add one. */
function runNode(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The programs read `args` through process.argv.slice(2), so the order must stay lib, ws,
    // base, token. A connect_error exits with code 2, which rejects here with the stderr text; a
    // program that hangs is killed after 20 seconds.
    execFile(
      process.execPath,
      [file, ...args],
      { env: { PATH: process.env.PATH ?? '' }, timeout: 20_000 },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

describe('the built library used by another program', () => {
  it('under CommonJS require, rt-client.js connects to the real server and gets acknowledgements', async () => {
    const program = path.join(outDir, 'program.cjs');
    fs.writeFileSync(program, CJS_PROGRAM);
    const out = await runNode(program, [path.join(outDir, 'rt-client.js'), require.resolve('ws'), server.url, token]);
    const { url, good, bad } = JSON.parse(out);
    expect(url).toBe(`ws://127.0.0.1:${server.port}/ws`);
    expect(good).toEqual({});
    expect(bad).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    // The client makes up these two errors itself when no answer comes, so ruling them out shows
    // that the refusal came from the server.
    expect(bad.error).not.toMatch(/timeout|disconnected/);
  });

  it('as an ES module, rt-client.mjs does the same', async () => {
    const program = path.join(outDir, 'program.mjs');
    fs.writeFileSync(program, ESM_PROGRAM);
    // import() reads its argument as a URL, and an absolute Windows path such as C:\x would be
    // taken for one with the scheme "c:".
    const lib = pathToFileURL(path.join(outDir, 'rt-client.mjs')).href;
    const ws = pathToFileURL(require.resolve('ws')).href;
    const out = await runNode(program, [lib, ws, server.url, token]);
    expect(JSON.parse(out)).toEqual({ good: {} });
  });

  it('as a page script, the same rt-client.js registers TiravoRT and leaves nothing else behind', () => {
    const page: Record<string, unknown> = { location: { origin: 'https://tiravo.example' } };
    // As on a real page, `self` leads back to the global object, so whatever a script attaches to
    // it shows up on `page`.
    page.self = page;
    // The new context has no `module`, `exports` or `require`, which leaves the script only its
    // page-global way of registering.
    vm.runInNewContext(fs.readFileSync(path.join(outDir, 'rt-client.js'), 'utf8'), page);
    const lib = page.TiravoRT as { connect: unknown; wsUrl: (b?: string) => string };
    expect(typeof lib.connect).toBe('function');
    // An empty base falls back to location.origin, and https becomes wss.
    expect(lib.wsUrl('')).toBe('wss://tiravo.example/ws');
    // `location` and `self` were there before the run, so a stray global left by the script would
    // appear as an extra key.
    expect(Object.keys(page).sort()).toEqual(['TiravoRT', 'location', 'self']);
  });

  it('package.json exports name a built file for each way in', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    // Maps each output path to its format, in the spelling package.json uses, e.g.
    // './public/rt-client.mjs' to 'esm'.
    const built = new Map(RT_CLIENT_OUTPUTS.map((o) => [`./public/${o.file}`, o.format]));
    expect(pkg.exports['./rt-client']).toEqual({
      import: './public/rt-client.mjs',
      require: './public/rt-client.cjs',
      default: './public/rt-client.js',
    });
    // A path that the build does not produce gives undefined, so these lines check existence as
    // well as format.
    expect(built.get(pkg.exports['./rt-client'].import)).toBe('esm');
    expect(built.get(pkg.exports['./rt-client'].require)).toBe('umd');
    expect(built.get(pkg.exports['./rt-client'].default)).toBe('umd');
    // Each output must also be exported under its own file name, e.g. './rt-client.mjs'.
    for (const o of RT_CLIENT_OUTPUTS) expect(pkg.exports[`./${o.file}`]).toBe(`./public/${o.file}`);
  });
});
