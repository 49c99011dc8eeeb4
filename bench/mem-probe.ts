/**
 * Preloaded into the servers of the scale-out benchmark (which run with --expose-gc): on SIGUSR2,
 * collects garbage and writes the process's memory to MEM_PROBE_DIR/<pid>.json, so that what is
 * counted is what the process holds, not what it has yet to collect. With MEM_PROBE_SNAPSHOT set, a
 * heap snapshot goes beside it.
 */
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';

const dir = process.env.MEM_PROBE_DIR;
let taken = 0;

if (dir) {
  process.on('SIGUSR2', () => {
    const gc = (globalThis as { gc?: () => void }).gc;
    const rssUncollected = process.memoryUsage.rss();
    // The second pass takes what the first one's weak callbacks let go, the third what is left once
    // the sweeper threads are done.
    gc?.();
    gc?.();
    setTimeout(() => {
      gc?.();
      const file = path.join(dir, `${process.pid}.json`);
      if (process.env.MEM_PROBE_SNAPSHOT) v8.writeHeapSnapshot(path.join(dir, `${process.pid}-${++taken}.heapsnapshot`));
      fs.writeFileSync(`${file}.part`, JSON.stringify({ ...process.memoryUsage(), rssUncollected, collected: Boolean(gc) }));
      fs.renameSync(`${file}.part`, file);
    }, 1_000);
  });
}
