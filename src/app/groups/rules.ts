import type { GroupMessage, GroupPreview, GroupSummary } from '../core/types';

/** Messages of one group kept on the phone. */
export const GROUP_COPY_MAX = 60;
export const DEFAULT_RETENTION = 720;

export const RETENTION_LABELS: ReadonlyArray<readonly [number, string]> = [
  [12, '12 heures'],
  [24, '24 heures'],
  [168, '1 semaine'],
  [336, '2 semaines'],
  [720, '1 mois'],
];

export function retentionLabel(hours: number | undefined): string {
  return RETENTION_LABELS.find(([h]) => h === hours)?.[1] ?? '1 mois';
}

export const NAME_COLORS = ['#c2410c', '#0a7d4f', '#7c3aed', '#0369a1', '#b91c1c', '#a16207', '#be185d', '#0f766e'] as const;

/** The colour of a member's name: the sum of the first UTF-16 unit of each character, modulo 8. */
export function nameColor(ref: string | undefined): string {
  let sum = 0;
  for (const ch of ref ?? '') sum += ch.charCodeAt(0);
  return NAME_COLORS[sum % NAME_COLORS.length];
}

/** Class name of that colour: the strict CSP allows no style attributes. */
export const nameColorClass = (ref: string | undefined) => `gname-${NAME_COLORS.indexOf(nameColor(ref) as (typeof NAME_COLORS)[number])}`;

/** The test that keeps a message: pending copies, undated ones, and those younger than the retention. */
export function aliveIn(hours: number | undefined, now = Date.now()): (m: Pick<GroupMessage, 'pending' | 'createdAt'>) => boolean {
  const limit = now - (hours && hours > 0 ? hours : DEFAULT_RETENTION) * 3_600_000;
  return (m) => {
    if (m.pending || !m.createdAt) return true;
    const at = Date.parse(m.createdAt);
    return Number.isNaN(at) || at > limit;
  };
}

export function isMineIn(m: Pick<GroupMessage, 'mine' | 'sender'>, myRef: string | undefined): boolean {
  return Boolean(m.mine) || (Boolean(myRef) && m.sender?.ref === myRef);
}

const shownGroups = (groups: readonly GroupSummary[] | undefined) => (groups ?? []).filter((g) => g.status !== 'empty');

/** The Groups tab's badge: unread messages over the listed groups, dark blue when one mentions the member. */
export function groupsBadge(groups: readonly GroupSummary[] | undefined): { count: number; mention: boolean } {
  const listed = shownGroups(groups);
  return { count: listed.reduce((n, g) => n + (g.unread ?? 0), 0), mention: listed.some((g) => g.mentioned) };
}

/** The badge of one row: the unread count, "@" in front when the member is mentioned. */
export function rowBadge(g: Pick<GroupSummary, 'unread' | 'mentioned'>): { text: string; mention: boolean } | null {
  if (!g.unread) return null;
  return g.mentioned ? { text: `@${g.unread}`, mention: true } : { text: String(g.unread), mention: false };
}

export type PreviewIcon = 'ban' | 'mic' | 'video' | 'file' | 'camera' | undefined;

/** Second line of a group row: its text and the icon before it. */
export function groupLastText(g: Pick<GroupSummary, 'lastMessage' | 'description'>): { text: string; icon?: PreviewIcon } {
  const m = g.lastMessage;
  if (!m) return { text: g.description || 'Nouveau groupe' };
  if (m.kind === 'system') return { text: m.body ?? '' };
  const who = m.mine ? 'Vous' : ((m.senderName ?? '').trim().split(/\s+/)[0] ?? '');
  const [text, icon] = previewText(m);
  return { text: `${who} : ${text}`, icon };
}

function previewText(m: GroupPreview): [string, PreviewIcon] {
  if (m.deleted) return ['Message supprimé', 'ban'];
  if (m.voice) return ['Message vocal', 'mic'];
  if (m.video) return [m.body || 'Vidéo', 'video'];
  if (m.file) return [m.file, 'file'];
  if (m.photo) return [m.body || 'Photo', 'camera'];
  return [m.body ?? '', undefined];
}

/** The summary a list row keeps of a message. */
export function previewOf(m: GroupMessage, mine: boolean): GroupPreview {
  const a = m.attachment;
  const preview: GroupPreview = {
    body: m.body ?? '',
    kind: m.kind,
    mine,
    senderName: m.sender?.name,
    createdAt: m.createdAt,
    photo: a?.type === 'image',
    voice: a?.type === 'audio',
    file: a?.type === 'file' ? (a.name ?? '') : '',
    video: a?.type === 'video',
  };
  if (m.deleted) preview.deleted = true;
  return preview;
}

const sameEntry = (a: GroupMessage, b: GroupMessage) =>
  String(a.id) === String(b.id) || (Boolean(a.clientId) && a.clientId === b.clientId);

/** Merges a message into a list (same id or clientId takes the new fields and loses its pending state). */
export function mergeGroupMessage(list: GroupMessage[], incoming: GroupMessage): GroupMessage {
  const at = list.findIndex((m) => sameEntry(m, incoming));
  if (at < 0) {
    list.push(incoming);
    return incoming;
  }
  const merged = { ...list[at], ...incoming };
  if (!incoming.pending) {
    delete merged.pending;
    delete merged.failed;
    delete merged.localUrl;
  }
  list[at] = merged;
  return merged;
}

/** The phone's copy of a group after a message: merged, then cut to its last 60. */
export function rememberInCopy(copy: GroupMessage[] | undefined, m: GroupMessage): GroupMessage[] {
  const list = copy ? [...copy] : [];
  mergeGroupMessage(list, m);
  return list.slice(-GROUP_COPY_MAX);
}

/** What a list row becomes after a message arrives; `open` when its chat is on screen. */
export function summaryAfter(g: GroupSummary, m: GroupMessage, open: boolean): GroupSummary {
  const mine = isMineIn(m, g.myRef);
  const next: GroupSummary = { ...g, lastMessage: previewOf(m, mine), lastAt: m.createdAt };
  if (!open && !mine && m.kind === 'text') {
    next.unread = (g.unread ?? 0) + 1;
    if (g.myRef && m.mentions?.includes(g.myRef)) next.mentioned = true;
  }
  return next;
}

export interface GroupUpdate {
  id: number | string;
  body?: string;
  attachment?: GroupMessage['attachment'];
  editedAt?: string;
  deleted?: boolean;
  deletedByAdmin?: boolean;
  mentions?: string[];
}

/** Applies an edit or deletion to a list, quotes of it included; true when the message was there. */
export function applyGroupUpdateTo(list: GroupMessage[] | undefined, u: GroupUpdate): boolean {
  if (!list) return false;
  let found = false;
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (String(m.id) === String(u.id)) {
      found = true;
      list[i] = {
        ...m,
        body: u.body ?? '',
        attachment: u.attachment,
        editedAt: u.editedAt,
        deleted: u.deleted,
        deletedByAdmin: u.deletedByAdmin,
        mentions: u.mentions ?? [],
        // Deleted for everyone, it loses its reactions.
        reactions: u.deleted ? undefined : m.reactions,
      };
    } else if (m.replyTo && String(m.replyTo.id) === String(u.id)) {
      list[i] = {
        ...m,
        replyTo: u.deleted ? { ...m.replyTo, deleted: true, body: '' } : { ...m.replyTo, body: Array.from(u.body ?? '').slice(0, 120).join('') },
      };
    }
  }
  return found;
}

export interface ReceiptItem {
  id: number | string;
  members: number;
  delivered: number;
  read: number;
}

/** Receipts into a list; gives how many messages took them. */
export function applyGroupReceipts(list: GroupMessage[] | undefined, items: readonly ReceiptItem[]): number {
  if (!list) return 0;
  const byId = new Map(items.map((i) => [String(i.id), i]));
  let changed = 0;
  for (let i = 0; i < list.length; i++) {
    const item = byId.get(String(list[i].id));
    if (!item) continue;
    list[i] = { ...list[i], receipts: { members: item.members, delivered: item.delivered, read: item.read } };
    changed += 1;
  }
  return changed;
}

export type GroupTick =
  | { kind: 'pending' }
  | { kind: 'admin'; text: string }
  | { kind: 'sent'; text?: string }
  | { kind: 'read' }
  | { kind: 'delivered' };

/** The receipt mark on the member's own message. */
export function groupTicks(m: Pick<GroupMessage, 'pending' | 'receipts'>, admin: boolean): GroupTick {
  if (m.pending) return { kind: 'pending' };
  const r = m.receipts;
  if (!r || !r.members) return { kind: 'sent' };
  if (admin) return { kind: 'admin', text: ` · Lu par ${r.read} / ${r.members}` };
  if (r.read >= r.members) return { kind: 'read' };
  // Some readers tell more than "everyone has it": the partial count goes before the grey marks.
  if (r.read > 0) return { kind: 'sent', text: ` lu par ${r.read}/${r.members}` };
  if (r.delivered >= r.members) return { kind: 'delivered' };
  return { kind: 'sent' };
}

export interface InfoMember {
  ref: string;
  firstName: string;
  photoUrl?: string;
  me?: boolean;
  role?: string;
  creator?: boolean;
  nuv?: string;
  displayName?: string;
}

/** Subtitle of the chat header: members and the first names of the first four others. */
export function groupSubtitle(info: { status?: string; members?: InfoMember[] } | undefined): string {
  if (!info) return '';
  if (info.status === 'suspended') return 'Groupe suspendu par la modération';
  const members = info.members ?? [];
  const n = members.length;
  const others = members.filter((m) => !m.me).map((m) => m.firstName);
  let text = `${n} membre${n > 1 ? 's' : ''} · Vous`;
  if (others.length) text += `, ${others.slice(0, 4).join(', ')}${others.length > 4 ? '…' : ''}`;
  return text;
}

/** The note that replaces the composer, or null when the member may write (or nothing is known yet). */
export function composerNote(info: { canWrite?: boolean; status?: string; suspendedReason?: string } | undefined): string | null {
  if (!info || info.canWrite !== false) return null;
  if (info.status === 'suspended') {
    return `Ce groupe a été suspendu par la modération TIRAVO${info.suspendedReason ? ` (${info.suspendedReason})` : ''}.`;
  }
  return 'Seuls les administrateurs peuvent écrire dans ce groupe.';
}
