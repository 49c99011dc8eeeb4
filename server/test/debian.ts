import { execFileSync } from 'node:child_process';

/** The command's path on the PATH, or undefined. */
export function which(name: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Installs a Debian package as root; a machine that never fetched its package lists gets them first
 * when the plain install fails. True when apt-get succeeded.
 */
export function installDebian(pkg: string): boolean {
  const apt = (args: string[]) =>
    execFileSync('apt-get', args, { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, timeout: 240_000 });
  const install = () => apt(['install', '-y', '--no-install-recommends', pkg]);
  try {
    install();
    return true;
  } catch {
    try {
      apt(['update', '-qq']);
      install();
      return true;
    } catch {
      return false;
    }
  }
}
