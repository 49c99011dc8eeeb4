import fs from 'node:fs';
import path from 'node:path';

/** The e-mails the server wrote to its outbox, oldest first, as raw RFC 822 text. */
export function outbox(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
}

/** The outbox e-mails sent to `to`, oldest first. */
export function mailsTo(dataDir: string, to: string): string[] {
  const header = `to: ${to.toLowerCase()}`;
  return outbox(dataDir).filter((m) => m.split(/\r?\n/).some((line) => line.toLowerCase() === header));
}

/** The six-digit code an e-mail carries, on a line of its own. */
export function codeIn(mail: string): string {
  const code = /^ {4}(\d{6})\r?$/m.exec(mail)?.[1];
  if (!code) throw new Error('no code in the e-mail');
  return code;
}
