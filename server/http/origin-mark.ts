/**
 * The origin the site's files are written with. Pages, the sitemap, the robots file, /llms.txt and the
 * manifest carry absolute addresses; they are served with this replaced by the deployment's own origin.
 */
export const ORIGIN_MARK = 'https://tiravo.example';
/** The mark's host name alone, where a text names the site by it. */
export const HOST_MARK = 'tiravo.example';
