import path from 'node:path';
import type { Settings } from '../../settings.js';
import { diskFiles, type MediaFiles } from './files.js';
import { s3Files } from './s3-files.js';

/**
 * Files of one kind (`media`, or a kind of picture): on the S3-compatible store under `{folder}/` when one
 * is set, else in `DATA_DIR/{folder}`. Shared by several servers, an unfinished file is a stray only once
 * older than any upload may take.
 */
export function storedFiles(settings: Settings, folder: string, shared = false): MediaFiles {
  const strayAfterMs = shared || settings.s3.bucket ? settings.uploadTimeoutMs + 60_000 : undefined;
  if (settings.s3.bucket) return s3Files(settings.s3, { strayAfterMs: strayAfterMs!, prefix: `${folder}/` });
  return diskFiles(path.join(settings.dataDir, folder), { strayAfterMs });
}
