/*
 * Prints the raw and gzip size, in Kio, of each bundle listed by the build script. It measures the
 * files already on disk, and a bundle whose output file does not exist is left out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { BUNDLES } from '../scripts/build.js';

const root = path.resolve(import.meta.dirname, '..');

export function benchScriptSizes() {
  console.log('\nTaille des scripts livrés (minifiés, puis gzip niveau 9)');
  for (const { out } of BUNDLES) {
    const file = path.join(root, out);
    if (!fs.existsSync(file)) continue;
    const bytes = fs.readFileSync(file);
    const gz = gzipSync(bytes, { level: 9 }).length;
    console.log(`  ${out.padEnd(24)} ${(bytes.length / 1024).toFixed(1).padStart(7)} Kio  ${(gz / 1024).toFixed(1).padStart(6)} Kio gzip`);
  }
}
