/*
 * Builds the French e-mails as plain values and sends nothing; the mailer adds the sender address.
 * The two account messages share one layout that writes the same content twice, as plain text and
 * as HTML, while the contact message has text only and carries a reply address.
 */
import type { OutgoingMail } from './index.js';

/**
 * One pass over the string, so an inserted `&` is not escaped again: `a<b` gives `a&lt;b`. A
 * character added to the pattern needs its entry in the map, or it comes out as "undefined".
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The 15 minutes are fixed wording in both bodies, so change them together.
 */
function codeMail(to: string, subject: string, greetingName: string, lead: string, code: string, footer: string): OutgoingMail {
  // An empty name gives "Bonjour," without a stray space.
  const hello = greetingName ? `Bonjour ${greetingName},` : 'Bonjour,';
  const text = [
    hello,
    '',
    lead,
    '',
    `    ${code}`,
    '',
    'Ce code est valable 15 minutes.',
    '',
    footer,
    '',
    '— L’équipe TIRAVO',
    '',
  ].join('\n');
  // Escaping happens only here, since the text body must show names as typed.
  const html = [
    '<!doctype html><html lang="fr"><body style="font-family:Arial,sans-serif;color:#1e293b">',
    `<p>${escape(hello)}</p>`,
    `<p>${escape(lead)}</p>`,
    `<p style="font-size:28px;font-weight:bold;letter-spacing:6px;color:#0a2a8c">${code}</p>`,
    '<p>Ce code est valable 15 minutes.</p>',
    `<p style="color:#64748b">${escape(footer)}</p>`,
    '<p>— L’équipe TIRAVO</p>',
    '</body></html>',
  ].join('');
  return { to, subject, text, html };
}

export function verificationMail(to: string, firstName: string, code: string): OutgoingMail {
  return codeMail(
    to,
    'Votre code de vérification TIRAVO',
    firstName,
    'Voici votre code pour activer votre compte TIRAVO :',
    code,
    'Si vous n’avez pas créé de compte TIRAVO, ignorez ce message.',
  );
}

export function resetMail(to: string, firstName: string, code: string): OutgoingMail {
  return codeMail(
    to,
    'Réinitialisation de votre mot de passe TIRAVO',
    firstName,
    'Voici votre code pour choisir un nouveau mot de passe :',
    code,
    'Si vous n’avez pas demandé ce changement, ignorez ce message : votre mot de passe reste inchangé.',
  );
}

/** A message from the public contact page, for the support team; plain text only, as the visitor typed it. */
export function contactMail(to: string, m: { name: string; email: string; topicLabel: string; message: string }): OutgoingMail {
  // A name is one line in a subject: line breaks there would start new headers.
  const name = m.name.replace(/\s+/g, ' ');
  // Answers go to the visitor through `replyTo`; the message body keeps its line breaks.
  return {
    to,
    replyTo: m.email,
    subject: `[Contact TIRAVO] ${m.topicLabel} — ${name}`,
    text: [`De : ${name} <${m.email}>`, `Sujet : ${m.topicLabel}`, '', m.message, ''].join('\n'),
  };
}
