// Install helper: keys of earlier versions are dropped at each load. The install prompts build on this.
const OLD_KEYS = ['tiravo_install_hidden', 'tiravo_pwa_installed'];

try {
  for (const key of OLD_KEYS) localStorage.removeItem(key);
} catch {
  // storage unavailable (private mode): nothing to clean
}
