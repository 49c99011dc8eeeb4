/** Reads a V8 .cpuprofile and prints where the self time went: by kind of code, then the top functions. */
import fs from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * samples[i] is the id of the node that was running and timeDeltas[i] the microseconds charged to
 * it, so the two arrays are read with the same index.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function bucketOf(frame: ProfileNode['callFrame']): string {
  const { url, functionName } = frame;
  if (functionName === '(garbage collector)') return 'ramasse-miettes';
  if (functionName === '(idle)' || functionName === '(program)') return functionName;
  if (!url) {
    if (/^(prepare|all|get|run|iterate|pluck|raw|columns|exec|pragma)$/.test(functionName)) return 'SQLite (natif)';
    return `natif : ${functionName || '(anonyme)'}`;
  }
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1];
  if (pkg) return pkg;
  if (url.startsWith('node:')) return 'node (bibliothèque)';
  const own = /\/(server|src)\/(.*)$/.exec(url);
  // Keeps at most two path segments below the root folder, so /server/areas/search/query.ts falls
  // in the bucket server/areas/search.
  if (own) return `${own[1]}/${own[2].split('/').slice(0, 2).join('/')}`;
  return 'autre';
}

export function summariseProfile(file: string, top = 15) {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfUs = new Map<number, number>();
  profile.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  let total = 0;
  const buckets = new Map<string, number>();
  const fns = new Map<string, number>();
  for (const [id, us] of selfUs) {
    const node = byId.get(id)!;
    const bucket = bucketOf(node.callFrame);
    // Idle time is skipped before it reaches total, so the percentages are shares of busy time;
    // moving this line below the sum would shrink them.
    if (bucket === '(idle)') continue;
    total += us;
    buckets.set(bucket, (buckets.get(bucket) ?? 0) + us);
    const { functionName, url, lineNumber } = node.callFrame;
    // V8 counts lines from 0, hence the + 1. The url loses everything before its last
    // node_modules, server or src folder.
    const where = url ? `${url.replace(/^.*\/(node_modules|server|src)\//, '$1/')}:${lineNumber + 1}` : 'natif';
    const key = `${functionName || '(anonyme)'} ${where}`;
    fns.set(key, (fns.get(key) ?? 0) + us);
  }
  const pct = (us: number) => `${((100 * us) / total).toFixed(1).padStart(5)} %`;
  console.log(`  Profil CPU du serveur (temps propre hors attente, ${(total / 1e6).toFixed(1)} s) :`);
  for (const [name, us] of [...buckets].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`    ${pct(us)}  ${name}`);
  console.log('  Fonctions les plus coûteuses :');
  for (const [name, us] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`    ${pct(us)}  ${name}`);
}
