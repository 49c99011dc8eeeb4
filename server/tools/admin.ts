/**
 * Sanctions from the command line, beside the console (both write to its audit journal):
 *   npm run admin -- sanction <email> <motif…> [--appel "texte"] [--jusqu-au 2026-12-31]
 *   npm run admin -- lift <email>
 *   npm run admin -- show <email>
 * A server running on the same DATA_DIR notices the sanction within a second (it watches the store
 * for writes by other programs) and closes the member's open apps with the sanction notice. With
 * REDIS_URL, every server is told through Redis instead.
 */
import { readSettings } from '../settings.js';
import { openStore } from '../store/db.js';
import { adminSupport, SUPPORT_COMMANDS, SUPPORT_USAGE } from './admin-support.js';
import { adminOps, OPS_COMMANDS, OPS_USAGE } from './admin-ops.js';
import { appendAudit, CLI_OPERATOR, type AuditEntry } from '../areas/admin/audit.js';
import { adminCrypto, loadAdminKey } from '../areas/admin/keys.js';
import { applySanction, liftMemberSanctions, memberByEmail, memberSanction } from '../areas/admin/sources.js';
import type { Store } from '../store/db.js';
import { openSharedState } from '../lib/shared-state.js';
import { noticeEnded } from '../realtime/redis-hub.js';

/** Servers sharing a Redis look for the sessions this command ended, at once. */
async function tellServers(redisUrl: string): Promise<void> {
  const quiet = { warn() {}, error() {} };
  const shared = await openSharedState(redisUrl, quiet);
  try {
    await noticeEnded(shared);
  } finally {
    await shared.close();
  }
}

const USAGE = `Utilisation :
  npm run admin -- sanction <email> <motif…> [--appel "texte"] [--jusqu-au AAAA-MM-JJ]
  npm run admin -- lift <email>
  npm run admin -- show <email>
${SUPPORT_USAGE}
${OPS_USAGE}`;

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const [value] = args.splice(i, 2).slice(1);
  return value;
}

async function main(argv: string[]): Promise<number> {
  const args = [...argv];
  const [command, rawEmail] = args.splice(0, 2);
  if (!command || !rawEmail || !['sanction', 'lift', 'show'].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  const appeal = option(args, '--appel');
  const until = option(args, '--jusqu-au');
  const reason = args.join(' ').trim();
  const settings = readSettings();
  const store = await openStore(settings.dataDir, { databaseUrl: settings.databaseUrl });
  const audit = auditor(store, settings);
  try {
    const member = await memberByEmail(store, rawEmail);
    if (!member) {
      console.error(`Aucun membre avec l’adresse ${rawEmail}.`);
      return 1;
    }
    const who = `${member.display_name} (${member.nuv})`;
    if (command === 'sanction') {
      if (!reason) {
        console.error('Indiquez le motif de la sanction.\n' + USAGE);
        return 2;
      }
      let endsAt: string | undefined;
      if (until) {
        const t = Date.parse(until);
        if (Number.isNaN(t)) {
          console.error(`Date illisible : ${until}`);
          return 2;
        }
        endsAt = new Date(t).toISOString();
      }
      await applySanction({ store }, member.id, { type: endsAt ? 'suspension' : 'block', reason, appeal, endsAt, by: 'admin-cli' });
      if (settings.redisUrl) await tellServers(settings.redisUrl);
      await audit({ action: endsAt ? 'suspension' : 'blocage', targetType: 'member', targetId: member.id, details: { motif: reason, ...(endsAt ? { jusquau: endsAt } : {}) } });
      console.log(`${who} est suspendu. Motif : ${reason}. Ses sessions sont fermées, applications ouvertes comprises.`);
    } else if (command === 'lift') {
      const n = await liftMemberSanctions(store, member.id, 'admin-cli');
      if (n) await audit({ action: 'réactivation', targetType: 'member', targetId: member.id });
      console.log(n ? `Sanction levée pour ${who}.` : `${who} n’a aucune sanction en cours.`);
    } else {
      const s = await memberSanction(store, member.id);
      console.log(s ? `${who} est suspendu depuis le ${s.createdAt}. Motif : ${s.reason}. ${s.appeal}` : `${who} n’a aucune sanction en cours.`);
    }
    return 0;
  } finally {
    await store.destroy();
  }
}

/** Entries written as the operator "console en ligne de commande", sealed with the server's key. */
function auditor(store: Store, settings: ReturnType<typeof readSettings>) {
  const crypto = adminCrypto(loadAdminKey(settings.dataDir, settings.adminKey));
  return (entry: Omit<AuditEntry, 'operatorId' | 'operatorName'>) => appendAudit(store, crypto, { ...entry, operatorId: null, operatorName: CLI_OPERATOR });
}

/** Support, official and ad commands that change something; listing and showing leave no entry. */
const CHANGES: Record<string, Record<string, string>> = {
  support: { reply: 'ticket', status: 'ticket' },
  official: { send: 'official', cancel: 'official' },
  ads: { create: 'ad', status: 'ad' },
};

async function supportCommand(argv: string[]): Promise<number> {
  const code = await adminSupport(argv);
  const [area, cmd, target] = argv;
  const targetType = CHANGES[area]?.[cmd];
  if (code !== 0 || !targetType || argv.includes('--essai')) return code;
  const settings = readSettings();
  const store = await openStore(settings.dataDir, { databaseUrl: settings.databaseUrl });
  try {
    const id = cmd === 'create' || cmd === 'send' ? undefined : target;
    await auditor(store, settings)({ action: `${area} ${cmd}`, targetType, targetId: id, details: cmd === 'status' ? { statut: argv[3] } : undefined });
  } finally {
    await store.destroy();
  }
  return code;
}

const argv = process.argv.slice(2);
process.exitCode = OPS_COMMANDS.has(argv[0]) ? await adminOps(argv) : SUPPORT_COMMANDS.has(argv[0]) ? await supportCommand(argv) : await main(argv);
