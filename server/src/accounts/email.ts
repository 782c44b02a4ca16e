const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const maxEmailLength = 254;

/**
 * Trimmed, lower-cased and in Unicode's composed form (NFC), so one mailbox is one account
 * whatever the player types: a "é" typed as one character and one typed as "e" with an accent
 * mark are the same address. Every comparison of addresses goes through this first.
 */
export function normaliseEmail(raw: string): string {
  return raw.trim().normalize('NFC').toLowerCase().normalize('NFC');
}

export function isValidEmail(normalised: string): boolean {
  return normalised.length <= maxEmailLength && emailPattern.test(normalised);
}
