import { readSettings } from './settings.js';
import { createServer } from './app.js';

const settings = readSettings();
const server = await createServer(settings);
const address = await server.listen();
server.http.log.info(`TIRAVO en service sur ${address} (application : ${address}/app)`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
