import fs from 'node:fs';
import path from 'node:path';

// Preloaded into every server the tests start: when the test process goes away without stopping it
// (killed, crashed), the closed channel takes the server along instead of leaving it running, and
// its throw-away data folder with it.
process.on('disconnect', () => {
  const dir = process.env.DATA_DIR;
  if (dir && path.basename(dir).startsWith('tiravo-e2e-')) fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
