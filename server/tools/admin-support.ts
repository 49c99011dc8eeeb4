/**
 * Support, official messages and ads from the command line, beside the console. The running server
 * delivers answers and messages written here within a few seconds (OPERATOR_SWEEP_MS).
 */
import fs from 'node:fs';
import { readSettings, type Settings } from '../settings.js';
import { openStore, type Store } from '../store/db.js';
import { AppError } from '../errors.js';
// The very functions the console's services call, from each area's index.
import { answerTicket, deskTicket, deskTickets, updateTicket } from '../areas/support/index.js';
import { cancelOfficial, officialHistory, previewOfficial, publishOfficial, type OfficialDraft } from '../areas/official/index.js';
import { AD_PICTURES, campaigns, campaignStats, createCampaign, replaceCampaignImage, updateCampaign, type CampaignForm } from '../areas/ads/index.js';
import { storedFiles } from '../areas/media/index.js';
import { pictureFolder } from '../lib/picture-folder.js';

/**
 * admin.ts inserts this text in its own usage, so the bare command shows it too. The option names
 * are the keys that the functions below read from `opts`: `--max-jour` is `opts['max-jour']`.
 */
export const SUPPORT_USAGE = `  npm run admin -- support list [--statut open|nouveau|en_attente|en_cours|resolu|ferme]
  npm run admin -- support show <n°>
  npm run admin -- support reply <n°> <texte…> [--interne] [--agent "Nom"]
  npm run admin -- support status <n°> <statut>
  npm run admin -- official send --titre "…" --texte "…" [--type service|information|promotion|urgent]
                                 [--pays CI,SN | --nuv NUV-12345678,…] [--programme AAAA-MM-JJTHH:MM] [--expire …] [--essai]
  npm run admin -- official list
  npm run admin -- official cancel <n°>
  npm run admin -- ads create --nom "…" --annonceur "…" --titre "…" [--texte "…"] [--lien https://…] [--statut active]
                              [--priorite 0-100] [--pays CI,SN] [--max-jour 1-20] [--emplacements home,after_call,return]
                              [--debut …] [--fin …] [--image fichier]
  npm run admin -- ads list
  npm run admin -- ads status <n°> <draft|active|paused|ended>
  npm run admin -- ads stats <n°>`;

/**
 * A new switch has to be added here, otherwise splitArgs takes the argument after it as its value:
 * an unlisted `--essai` before `--titre` would give `opts.essai = '--titre'` and leave the title
 * among the words.
 */
const FLAGS = new Set(['--interne', '--essai']);

/** `--name value` options and `--flag` switches out of the words; the rest stays in order. */
export function splitArgs(argv: string[]): { words: string[]; opts: Record<string, string>; flags: Set<string> } {
  const words: string[] = [];
  const opts: Record<string, string> = {};
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Switches are tested first because they also start with `--`. An option consumes the next
    // argument whatever it looks like, the last one wins when a name is repeated, and a `--name`
    // at the very end has no value and stays among the words.
    if (FLAGS.has(a)) flags.add(a);
    else if (a.startsWith('--') && i + 1 < argv.length) opts[a.slice(2)] = argv[++i];
    else words.push(a);
  }
  return { words, opts, flags };
}

/**
 * Reads `12` or `#12` as 12. A missing number becomes 0 through the empty text and is refused, as
 * are fractions, negative numbers and words; the AppError ends the command with code 1.
 */
const idOf = (text: string | undefined) => {
  const n = Number(String(text ?? '').replace(/^#/, ''));
  if (!Number.isSafeInteger(n) || n < 1) throw new AppError(400, 'invalid', `Numéro invalide : ${text ?? ''}`);
  return n;
};

type Out = (line: string) => void;

/**
 * Like `official` and `ads`, returns false just for an unknown subcommand, which makes
 * adminSupport print the usage. A refused value is thrown instead.
 */
async function support(store: Store, [cmd, ...words]: string[], opts: Record<string, string>, flags: Set<string>, out: Out) {
  if (cmd === 'list') {
    const rows = await deskTickets(store, { status: opts.statut ?? 'open' });
    if (!rows.length) out('Aucune demande.');
    // padEnd fills a column but never cuts: `en_attente`, with 10 characters, fits the status
    // column exactly.
    for (const t of rows) out(`#${t.id}  ${t.status.padEnd(10)} ${t.category.padEnd(9)} ${t.user} (${t.nuv})  ${t.subject}`);
  } else if (cmd === 'show') {
    const t = await deskTicket(store, idOf(words[0]));
    out(`#${t.id} — ${t.subject}\n${t.user} (${t.nuv}) · ${t.category} · ${t.status} · priorité ${t.priority}`);
    if (t.campaign) out(`Publicité concernée : ${t.campaign.name} — ${t.campaign.advertiser}`);
    for (const m of t.messages) {
      // A message from the member carries the ticket's user name; others carry the agent's name,
      // or "Agent" when none is recorded.
      const who = m.from === 'user' ? t.user : (m.agent ?? 'Agent');
      out(`\n${who}${m.internal ? ' · note interne' : ''} · ${m.createdAt}${m.attachmentUrl ? ` · capture ${m.attachmentUrl}` : ''}\n${m.body}`);
    }
  } else if (cmd === 'reply') {
    const id = idOf(words[0]);
    // The text needs no quotes in the shell: `reply 12 Bonjour à vous` leaves three words after
    // the number, joined again with spaces. Options may stand anywhere among them, since splitArgs
    // has already taken them out.
    await answerTicket(store, id, { body: words.slice(1).join(' '), internal: flags.has('--interne'), agent: opts.agent ?? 'Assistance TIRAVO' });
    out(flags.has('--interne') ? `Note interne ajoutée à la demande #${id}.` : `Réponse envoyée pour la demande #${id}.`);
  } else if (cmd === 'status') {
    const id = idOf(words[0]);
    await updateTicket(store, id, { status: words[1] });
    out(`Demande #${id} : ${words[1]}.`);
  } else {
    return false;
  }
  return true;
}

async function official(store: Store, [cmd, ...words]: string[], opts: Record<string, string>, flags: Set<string>, out: Out) {
  if (cmd === 'send') {
    // A `\n` typed as two characters becomes a real line break. `--pays` wins over `--nuv` when
    // both are given, and with neither the message targets everyone.
    const draft: OfficialDraft = {
      title: opts.titre ?? '', body: (opts.texte ?? '').replace(/\\n/g, '\n'), kind: opts.type ?? 'information',
      target: opts.pays ? 'countries' : opts.nuv ? 'nuv' : 'all', countries: opts.pays, nuvs: opts.nuv,
      sendAt: opts.programme, expiresAt: opts.expire, push: true,
    };
    // A trial run counts the recipients and never reaches publishOfficial. admin.ts looks for the
    // same switch to leave the trial out of the audit journal, so the two must keep the same name.
    if (flags.has('--essai')) {
      out(`${(await previewOfficial(store, draft)).targeted} destinataire(s).`);
    } else {
      const r = await publishOfficial(store, draft, 'admin-cli');
      out(`Message ${r.status === 'scheduled' ? 'programmé' : 'envoyé'} (n° ${r.id}) : ${r.targeted} destinataire(s).`);
    }
  } else if (cmd === 'list') {
    const rows = await officialHistory(store);
    if (!rows.length) out('Aucun message envoyé.');
    for (const m of rows) out(`${m.id}  ${m.status.padEnd(9)} ${m.sendAt}  ${m.kind.padEnd(11)} ciblés ${m.targeted}, ouverts ${m.opened}  ${m.title}`);
  } else if (cmd === 'cancel') {
    const id = idOf(words[0]);
    await cancelOfficial(store, id);
    out(`Message n° ${id} annulé.`);
  } else {
    return false;
  }
  return true;
}

async function ads(store: Store, settings: Settings, [cmd, ...words]: string[], opts: Record<string, string>, out: Out, err: Out) {
  if (cmd === 'create') {
    // Omitted numbers stay undefined, because Number(undefined) would hand NaN to createCampaign.
    // Ranges are not checked here: `--max-jour 50` is passed on as 50 and comes back as a refusal.
    const form: CampaignForm = {
      name: opts.nom, advertiser: opts.annonceur, title: opts.titre, body: opts.texte, linkUrl: opts.lien,
      status: opts.statut, priority: opts.priorite === undefined ? undefined : Number(opts.priorite),
      countries: opts.pays, dailyCapPerUser: opts['max-jour'] === undefined ? undefined : Number(opts['max-jour']),
      placements: opts.emplacements, startsAt: opts.debut, endsAt: opts.fin,
    };
    // The campaign comes first, as replaceCampaignImage needs its number.
    const id = await createCampaign(store, form);
    if (opts.image) {
      // Where the servers keep them: the bucket with the S3 settings, else this data folder.
      const pictures = pictureFolder(storedFiles(settings, AD_PICTURES), {
        // Only prints to the error stream; the exit code does not change for a picture left in
        // storage.
        error: ({ pictureId }) => err(`L’image ${pictureId} n’a pas pu être supprimée du stockage : supprimez-la à la main.`),
      });
      await replaceCampaignImage(store, pictures, id, fs.readFileSync(opts.image));
    }
    // The new number leaves only as printed text, since adminSupport returns just an exit code;
    // admin.ts therefore records `create` without a target.
    out(`Campagne n° ${id} créée.`);
  } else if (cmd === 'list') {
    const rows = await campaigns(store);
    if (!rows.length) out('Aucune campagne pour le moment.');
    for (const c of rows) {
      // A campaign whose countries are null is shown as "Mondial"; a list such as CI and SN is
      // shown as `CI,SN`.
      out(`${c.id}  ${c.status.padEnd(7)} prio ${c.priority}  ${(c.countries ?? ['Mondial']).join(',')}  ${c.impressions} impr., ${c.clicks} clics  ${c.name} (${c.advertiser})`);
    }
  } else if (cmd === 'status') {
    const id = idOf(words[0]);
    await updateCampaign(store, id, { status: words[1] });
    out(`Campagne n° ${id} : ${words[1]}.`);
  } else if (cmd === 'stats') {
    const s = await campaignStats(store, idOf(words[0]));
    out(`${s.campaign.name} : ${s.impressions} impressions, ${s.reach} personnes, ${s.clicks} clics (${s.ctr} %), ${s.reports} signalement(s).`);
  } else {
    return false;
  }
  return true;
}

/** Runs one `support`, `official` or `ads` command; gives the exit code. */
export async function adminSupport(argv: string[], out: Out = console.log, err: Out = console.error): Promise<number> {
  const [area, ...rest] = argv;
  const { words, opts, flags } = splitArgs(rest);
  // Read on each call and not at load time, so a changed environment takes effect at the next
  // command.
  const settings = readSettings();
  const store = await openStore(settings.dataDir, { databaseUrl: settings.databaseUrl });
  try {
    const done =
      area === 'support' ? await support(store, words, opts, flags, out)
      : area === 'official' ? await official(store, words, opts, flags, out)
      : area === 'ads' ? await ads(store, settings, words, opts, out, err)
      : false;
    if (!done) {
      err(`Utilisation :\n${SUPPORT_USAGE}`);
      return 2;
    }
    return 0;
  } catch (e) {
    // An AppError is a refusal meant for the operator: its message is enough, with code 1.
    // Anything else, such as an unreadable picture file, is thrown on with its stack.
    if (e instanceof AppError) {
      err(e.message);
      return 1;
    }
    throw e;
  } finally {
    // Runs after every return and throw above. admin.ts sets process.exitCode without forcing an
    // exit, so a connection left open could keep the process alive.
    await store.destroy();
  }
}

/**
 * admin.ts routes on this set. Each name needs its branch in adminSupport, or the command would
 * only print the usage.
 */
export const SUPPORT_COMMANDS = new Set(['support', 'official', 'ads']);
