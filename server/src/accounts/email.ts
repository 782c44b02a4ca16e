const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const maxEmailLength = 254;

/** Trimmed and lower-cased, so one mailbox is one account whatever the player types. */
export function normaliseEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function isValidEmail(normalised: string): boolean {
  return normalised.length <= maxEmailLength && emailPattern.test(normalised);
}
