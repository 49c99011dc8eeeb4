// Install helper, loaded before the app and by the public site: it registers `TiravoInstall`.
import { createInstall, OLD_KEYS } from './install';

// Earlier versions kept these, and they could hide every offer for good.
try {
  for (const key of OLD_KEYS) localStorage.removeItem(key);
} catch {
  // storage unavailable (private mode): nothing to clean
}

(window as unknown as { TiravoInstall: unknown }).TiravoInstall = createInstall(window);
