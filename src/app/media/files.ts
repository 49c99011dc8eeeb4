// Documents: accepted types and limits, names, sizes and the checks made before anything is sent.

export const FILE_ACCEPT = '.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.txt,.zip';
export const FILE_MAX = 25 * 1024 * 1024;

export interface FileKind {
  badge: string;
  color: string;
  kind: string;
}

const PDF: FileKind = { badge: 'PDF', color: '#d93025', kind: 'PDF' };
const WORD: FileKind = { badge: 'W', color: '#2b579a', kind: 'Word' };
const EXCEL: FileKind = { badge: 'X', color: '#217346', kind: 'Excel' };
const POWERPOINT: FileKind = { badge: 'P', color: '#d24726', kind: 'PowerPoint' };

export const FILE_KINDS: Readonly<Record<string, FileKind>> = Object.freeze({
  pdf: PDF,
  doc: WORD,
  docx: WORD,
  xls: EXCEL,
  xlsx: EXCEL,
  ppt: POWERPOINT,
  pptx: POWERPOINT,
  txt: { badge: 'TXT', color: '#5a6478', kind: 'Texte' },
  zip: { badge: 'ZIP', color: '#8a6d3b', kind: 'ZIP' },
});
export const OTHER_KIND: FileKind = { badge: '?', color: '#5a6478', kind: 'Fichier' };

export const ACCEPTED = 'Fichiers acceptés : PDF, Word, Excel, PowerPoint, TXT et ZIP';
export const EMPTY_FILE = 'Ce fichier est vide';

/** The characters after the last dot when they are 1 to 5 letters or digits, in lower case; else empty. */
export function fileExt(name: string): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name ?? '');
  return m ? m[1].toLowerCase() : '';
}

/** "26,0 Mo" from 1 MiB up, otherwise whole Ko, at least 1. */
export function humanSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1).replace('.', ',')} Mo`;
  return `${Math.max(1, Math.round(bytes / 1024))} Ko`;
}

/** The badge row of an attachment: by its `ext`, else by its name's extension, else the "?" row. */
export function kindOf(a: { ext?: string; name?: string }): FileKind {
  return FILE_KINDS[a.ext ?? ''] ?? FILE_KINDS[fileExt(a.name ?? '')] ?? OTHER_KIND;
}

/** The refusal of a chosen document, in the order the member reads them; undefined when it may go. */
export function checkFile(file: { name: string; size: number }): string | undefined {
  if (!FILE_KINDS[fileExt(file.name)]) return ACCEPTED;
  if (file.size > FILE_MAX) return `Fichier trop volumineux (${humanSize(file.size)}) : 25 Mo au maximum`;
  if (file.size === 0) return EMPTY_FILE;
  return undefined;
}
