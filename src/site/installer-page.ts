// The Android download page: the note for computers, then the published version and fingerprint.
import { fingerprintLine, infoLine, type ApkRecord } from './apk-record';

export const NOT_PUBLISHED = 'Aucune version de l’application Android n’est publiée pour le moment.';

async function start() {
  if (!/Android/.test(navigator.userAgent)) document.getElementById('computer-note')?.classList.remove('hidden');
  const info = document.getElementById('apk-info');
  const sha = document.getElementById('apk-sha');
  let res: Response;
  try {
    res = await fetch('/telecharger/android.json', { cache: 'no-store' });
  } catch {
    return; // offline: the page keeps its own line
  }
  // Said plainly, rather than a file line for a file that is not there.
  if (res.status === 404) {
    if (info) info.textContent = NOT_PUBLISHED;
    return;
  }
  if (!res.ok) return;
  let record: ApkRecord;
  try {
    record = (await res.json()) as ApkRecord;
  } catch {
    return;
  }
  if (!record || typeof record !== 'object') return;
  const line = infoLine(record);
  if (line && info) info.textContent = line;
  const print = fingerprintLine(record);
  if (print && sha) {
    sha.textContent = print;
    sha.classList.remove('hidden');
  }
}

void start();
