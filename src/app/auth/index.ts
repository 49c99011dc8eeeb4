// The accounts area: sign-in screens, the start and the end of a session.
export { authScreen, signIn } from './screens';
export { loggedIn, logout, EXPIRED_TEXT, type SignedIn } from './session';
export { welcomeBoss } from './welcome';
export { COUNTRIES } from './countries';
