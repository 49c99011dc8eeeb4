import { spawn } from 'node:child_process';
import os from 'node:os';

/**
 * Password hashing runs on libuv's thread pool, four threads unless UV_THREADPOOL_SIZE says otherwise,
 * and the pool starts while the modules load, before this line could set it. Without the variable the
 * server therefore runs in a child process that has it, sized to the machine; this one only passes
 * signals on and ends with it.
 */
function relaunchWithThreadPool(): boolean {
  if (process.env.UV_THREADPOOL_SIZE) return false;
  const size = Math.min(64, Math.max(4, os.availableParallelism()));
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(size) },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return true;
}

if (!relaunchWithThreadPool()) await serve();

async function serve() {
  const { readSettings } = await import('./settings.js');
  const { createServer } = await import('./app.js');
  const { DataDirBusy } = await import('./lib/data-lock.js');

  const settings = readSettings();
  let server;
  try {
    server = await createServer(settings);
  } catch (err) {
    if (err instanceof DataDirBusy) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  const address = await server.listen();
  server.http.log.info(`TIRAVO en service sur ${address} (application : ${address}/app)`);

  // A second signal, or a stop that takes longer than the limit, ends the process at once; the
  // store's committed writes are already on disk either way.
  let closing = false;
  const shutDown = (signal: string) => {
    if (closing) {
      server.http.log.warn(`Second signal ${signal} : arrêt immédiat.`);
      process.exit(1);
    }
    closing = true;
    server.http.log.info(`Signal ${signal} : arrêt en douceur (au plus ${Math.round(settings.shutdownTimeoutMs / 1000)} s).`);
    setTimeout(() => {
      server.http.log.error('Arrêt trop long : fin immédiate.');
      process.exit(1);
    }, settings.shutdownTimeoutMs).unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.http.log.error({ err }, 'arrêt en échec');
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shutDown(signal));
  // Started by the relaunch above: when that process is killed outright, this one goes as abruptly, so
  // that the data folder is free at once for the next start (committed writes are already on disk).
  if (process.send) process.on('disconnect', () => process.exit(1));
}
