import type { OutgoingMail } from './mailer';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The mail with a password-reset code, in Hungarian, as plain text and HTML. */
export function resetMail(to: string, code: string, lifeMinutes: number): OutgoingMail {
  const lines = [
    'Szia!',
    '',
    'Valaki (remélhetőleg te) új jelszót kért a Willow Creek Slots fiókodhoz. Írd be ezt a kódot a játékban:',
    '',
    `Kód: ${code}`,
    '',
    `A kód ${lifeMinutes} percig érvényes, és csak egyszer használható.`,
    'Ha nem te kérted, nem kell tenned semmit: a jelszavad nem változik.',
    '',
    'Willow Creek Slots',
  ];
  const html = [
    '<!doctype html><html lang="hu"><body style="font-family:sans-serif">',
    `<p>Szia!</p>`,
    `<p>${escapeHtml(lines[2] ?? '')}</p>`,
    `<p style="font-size:20px">Kód: <strong style="letter-spacing:2px">${escapeHtml(code)}</strong></p>`,
    `<p>${escapeHtml(lines[6] ?? '')}<br>${escapeHtml(lines[7] ?? '')}</p>`,
    '<p>Willow Creek Slots</p>',
    '</body></html>',
  ].join('\n');
  return {
    to,
    subject: 'Jelszó visszaállítása – Willow Creek Slots',
    text: `${lines.join('\n')}\n`,
    html,
  };
}
