// First thing in the home page's head: a member (or the Android app) goes straight to the app, with the
// same query and fragment, before anything is drawn. Kept apart from the install helper, which loads later.
try {
  const path = location.pathname;
  const isHome = path === '/' || path === '/index.html';
  const w = window as Window & { Capacitor?: { isNativePlatform?: () => boolean } };
  const inAndroidApp = w.Capacitor?.isNativePlatform?.() === true || navigator.userAgent.includes('; wv)');
  if (isHome && (inAndroidApp || localStorage.getItem('tiravo_token'))) {
    location.replace(`/app${location.search}${location.hash}`);
  }
} catch {
  // storage unreadable (blocked or private mode): the home page shows
}
