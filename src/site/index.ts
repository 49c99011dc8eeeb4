// The site script of every public page: the service worker, the install offers, the contact form.
import { setUpContactForm } from './contact-form';
import { setUpOffers, type InstallHelper } from './install-offers';

if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js').catch(() => {});

// Without the helper (its script failed), the offers stay as the page has them.
const gi = (window as unknown as { TiravoInstall?: InstallHelper }).TiravoInstall;
if (gi) setUpOffers(gi);

const contact = document.getElementById('contact-form');
if (contact instanceof HTMLFormElement) setUpContactForm(contact);
