/** Names and limits of the wire that requests and schemas share. */

/** Where the game API's routes are served. */
export const apiPrefix = '/api';

/**
 * The request header of an ad-reward claim that names the device's offset from UTC in minutes
 * (60 in Budapest in winter), so the server counts the day's ads by the player's own date.
 */
export const utcOffsetHeader = 'x-utc-offset-minutes';

/** Ad unit identifiers are short; anything longer is not one. */
export const maxAdUnitIdLength = 256;
