/*
 * Ties each account error code to the sentence shown for it and carries a code with its HTTP
 * status from the throwing code to the reply. The message table is the single source: both the
 * type of the codes and the text of the error come from it.
 */
import type { FastifyReply } from 'fastify';

/** Codes the app's account service knows, with the sentence it shows for each. */
export const accountErrorMessages = {
  'invalid-email': 'Érvénytelen e-mail cím!',
  'weak-password': 'Túl gyenge jelszó (min. 6 karakter)!',
  'email-already-in-use': 'Ez az e-mail már foglalt!',
  'invalid-credential': 'Hibás e-mail vagy jelszó!',
  'too-many-requests': 'Túl sok próbálkozás. Várj egy kicsit!',
  'operation-not-allowed': 'Ez a belépési mód ki van kapcsolva a Firebase-ben.',
  'user-token-expired': 'Újra be kell jelentkezned.',
  'invalid-argument': 'Hiányzó vagy hibás adat a kérésben.',
  'user-not-found': 'Nincs ilyen fiók!',
  'network-request-failed': 'Hálózati hiba. Ellenőrizd az internetet!',
  'invalid-code': 'A kód hibás vagy lejárt.',
  'requires-recent-login': 'Újra be kell jelentkezned.',
} as const;

/**
 * Derived from the table's keys, so a code without a sentence does not compile.
 */
export type AccountErrorCode = keyof typeof accountErrorMessages;

export class AccountError extends Error {
  constructor(
    readonly code: AccountErrorCode,
    readonly status: number,
  ) {
    super(accountErrorMessages[code]);
    this.name = 'AccountError';
  }

  /**
   * The status is left out because it goes into the reply's status line instead.
   */
  get body(): { code: AccountErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** Answers a refusal in the accounts' form and counts it by its code. */
export function sendAccountRefusal(reply: FastifyReply, error: AccountError): FastifyReply {
  reply.server.metrics.refusals.inc({ reason: error.code });
  return reply.code(error.status).send(error.body);
}
