/** Documents and videos the direct upload takes, by extension: the content type served and how the bytes begin. */
export const UPLOAD_MAX = 25 * 1024 * 1024;

type Sniff = (head: Buffer) => boolean;

const startsWith = (head: Buffer, bytes: number[] | string) => {
  const want = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
  return head.length >= want.length && head.subarray(0, want.length).equals(want);
};

const pdf: Sniff = (b) => startsWith(b, '%PDF-');
// Word, Excel and PowerPoint before 2007 are compound files; the newer ones and ZIP are ZIP archives.
const compound: Sniff = (b) => startsWith(b, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const zip: Sniff = (b) => startsWith(b, 'PK\x03\x04') || startsWith(b, 'PK\x05\x06');
// ISO media files open with a box: `ftyp` normally, older QuickTime files with `moov`, `mdat`, `wide` or `free`.
export const isoMedia: Sniff = (b) => b.length >= 8 && ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'].includes(b.toString('latin1', 4, 8));
export const ebml: Sniff = (b) => startsWith(b, [0x1a, 0x45, 0xdf, 0xa3]);
export const ogg: Sniff = (b) => startsWith(b, 'OggS');

/** Plain text: no control bytes other than tab, line ends, form feed and escape in the first bytes. */
const text: Sniff = (b) => {
  if (b.length === 0) return false;
  for (const byte of b) {
    if (byte < 0x09 || (byte > 0x0d && byte < 0x20 && byte !== 0x1b) || byte === 0x7f) return false;
  }
  return true;
};

export interface UploadKind {
  kind: 'file' | 'video';
  mime: string;
  sniff: Sniff;
}

export const UPLOAD_KINDS: Record<string, UploadKind> = {
  pdf: { kind: 'file', mime: 'application/pdf', sniff: pdf },
  doc: { kind: 'file', mime: 'application/msword', sniff: compound },
  xls: { kind: 'file', mime: 'application/vnd.ms-excel', sniff: compound },
  ppt: { kind: 'file', mime: 'application/vnd.ms-powerpoint', sniff: compound },
  docx: { kind: 'file', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', sniff: zip },
  xlsx: { kind: 'file', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', sniff: zip },
  pptx: { kind: 'file', mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', sniff: zip },
  txt: { kind: 'file', mime: 'text/plain; charset=utf-8', sniff: text },
  zip: { kind: 'file', mime: 'application/zip', sniff: zip },
  mp4: { kind: 'video', mime: 'video/mp4', sniff: isoMedia },
  m4v: { kind: 'video', mime: 'video/x-m4v', sniff: isoMedia },
  mov: { kind: 'video', mime: 'video/quicktime', sniff: isoMedia },
  '3gp': { kind: 'video', mime: 'video/3gpp', sniff: isoMedia },
  // The app's own compression records WebM whatever the chosen file was.
  webm: { kind: 'video', mime: 'video/webm', sniff: ebml },
};

/** Bytes looked at before the first byte is kept. */
export const SNIFF_BYTES = 4096;

/** The extension of a file name: 1 to 5 letters or digits after the last dot, in lower case; else empty. */
export function extOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return m ? m[1].toLowerCase() : '';
}

/** A voice recording's content type by its bytes, or undefined. */
export function audioType(head: Buffer): string | undefined {
  if (isoMedia(head)) return 'audio/mp4';
  if (ebml(head)) return 'audio/webm';
  if (ogg(head)) return 'audio/ogg';
  return undefined;
}
