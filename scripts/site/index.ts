// Writes the public pages and the crawlers' files into the site root.
import fs from 'node:fs';
import path from 'node:path';
import { renderPage, type Page } from './layout.js';
import { home } from './home.js';
import { guide } from './guide.js';
import { installer } from './installer.js';
import { about, privacy, terms } from './legal.js';
import { contact, deleteAccount } from './forms.js';
import { llms, robots, sitemap } from './documents.js';

export const PAGES: Page[] = [home, guide, installer, about, contact, privacy, terms, deleteAccount];

/** Every file the site build writes, relative to the site root. */
export const SITE_FILES = [...PAGES.map((p) => p.file), 'robots.txt', 'sitemap.xml', 'llms.txt'];

export function writeSite(publicDir: string): void {
  for (const page of PAGES) fs.writeFileSync(path.join(publicDir, page.file), renderPage(page));
  fs.writeFileSync(path.join(publicDir, 'robots.txt'), robots());
  fs.writeFileSync(path.join(publicDir, 'sitemap.xml'), sitemap(PAGES));
  fs.writeFileSync(path.join(publicDir, 'llms.txt'), llms(PAGES));
}
