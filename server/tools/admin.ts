/**
 * Sanctions from the command line until the console manages them:
 *   npm run admin -- sanction <email> <motif…> [--appel "texte"] [--jusqu-au 2026-12-31]
 *   npm run admin -- lift <email>
 *   npm run admin -- show <email>
 * A server running on the same DATA_DIR notices the sanction within a second (it watches the store
 * for writes by other programs) and closes the member's open apps with the sanction notice.
 */
import { readSettings } from '../settings.js';
import { openStore } from '../store/db.js';
import { memberByEmail } from '../areas/auth/store.js';
import { activeSanction, liftSanctions, sanctionMember } from '../areas/auth/sanctions.js';
import { normalizeEmail } from '../areas/auth/validate.js';
import { adminSupport, SUPPORT_COMMANDS, SUPPORT_USAGE } from './admin-support.js';
import { adminOps, OPS_COMMANDS, OPS_USAGE } from './admin-ops.js';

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
  const store = await openStore(readSettings().dataDir);
  try {
    const member = await memberByEmail(store, normalizeEmail(rawEmail));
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
      await sanctionMember(store, member.id, { reason, appeal, endsAt, by: 'admin-cli' });
      console.log(`${who} est suspendu. Motif : ${reason}. Ses sessions sont fermées, applications ouvertes comprises.`);
    } else if (command === 'lift') {
      const n = await liftSanctions(store, member.id, 'admin-cli');
      console.log(n ? `Sanction levée pour ${who}.` : `${who} n’a aucune sanction en cours.`);
    } else {
      const s = await activeSanction(store, member.id);
      console.log(s ? `${who} est suspendu depuis le ${s.createdAt}. Motif : ${s.reason}. ${s.appeal}` : `${who} n’a aucune sanction en cours.`);
    }
    return 0;
  } finally {
    await store.destroy();
  }
}

const argv = process.argv.slice(2);
process.exitCode = OPS_COMMANDS.has(argv[0]) ? await adminOps(argv) : SUPPORT_COMMANDS.has(argv[0]) ? await adminSupport(argv) : await main(argv);
