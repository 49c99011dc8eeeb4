// The Android app's published record, as the installer page words it.

export interface ApkRecord {
  version?: unknown;
  size?: unknown;
  date?: unknown;
  sha256?: unknown;
}

const MB = 1_048_576;
const DAY_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** "27 novembre 2026"; a bare day is read as that calendar day wherever the reader is. */
export function dateInWords(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return undefined;
  const utc = typeof value === 'string' && DAY_ONLY.test(value.trim());
  return d.toLocaleDateString('fr-FR', { day: 'numeric', month: 'long', year: 'numeric', ...(utc ? { timeZone: 'UTC' } : {}) });
}

/** Megabytes with one decimal and a decimal comma: 12 345 678 bytes are "11,8". */
export function megabytes(bytes: unknown): string | undefined {
  const n = typeof bytes === 'number' ? bytes : typeof bytes === 'string' && bytes.trim() ? Number(bytes) : NaN;
  if (!Number.isFinite(n) || n < 0) return undefined;
  return (n / MB).toFixed(1).replace('.', ',');
}

/** The information line for a record with a version, or undefined when it has none. */
export function infoLine(record: ApkRecord): string | undefined {
  const version = typeof record.version === 'string' || typeof record.version === 'number' ? String(record.version).trim() : '';
  if (!version) return undefined;
  const parts = [`Version ${version}`];
  const size = megabytes(record.size);
  if (size) parts.push(`${size} Mo`);
  const date = dateInWords(record.date);
  if (date) parts.push(date);
  return `${parts.join(' · ')} · gratuit · édité par Orvanel`;
}

export function fingerprintLine(record: ApkRecord): string | undefined {
  const sha = typeof record.sha256 === 'string' ? record.sha256.trim() : '';
  return sha ? `Empreinte SHA-256 du fichier : ${sha}` : undefined;
}
