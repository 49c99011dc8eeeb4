import { buildAll, isStale } from './build.js';

// A fresh clone, or sources edited since the last build: rebuild before serving.
if (isStale()) {
  console.log('Construction des scripts…');
  await buildAll();
}
await import('../server/main.js');
