import { Type, type Static, type TSchema } from 'typebox';
import { historyKinds } from './history';
import { ErrorAnswerSchema } from './wire_schemas';

/**
 * The bodies and answers of the server's own accounts (`/auth/*`) and of the profile document
 * (`/api/profile`), for the server to validate and serialize with. Like the game API's schemas,
 * a module the app never builds, so its bundle leaves TypeBox out.
 *
 * The app sends every member of a body as text. The server reads a member that is missing or
 * not text as empty text and refuses that as it refuses an empty one, so a body of the wrong
 * shape is answered with the same code and sentence as a blank form.
 */

/** POST /auth/register and /auth/login. */
export const EmailPasswordRequestSchema = Type.Object({
  email: Type.String(),
  password: Type.String(),
});
export type EmailPasswordRequest = Static<typeof EmailPasswordRequestSchema>;

/** POST /auth/refresh, and /auth/logout, which ends the token's session. */
export const RefreshTokenRequestSchema = Type.Object({
  refreshToken: Type.String(),
});
export type RefreshTokenRequest = Static<typeof RefreshTokenRequestSchema>;

/** POST /auth/google: the ID token Google's sign-in handed the app. */
export const GoogleSignInRequestSchema = Type.Object({
  idToken: Type.String(),
});
export type GoogleSignInRequest = Static<typeof GoogleSignInRequestSchema>;

export const AccountUserSchema = Type.Object({
  uid: Type.String(),
  email: Type.String(),
  /** Empty until the player has one (a Google account brings its name). */
  displayName: Type.String(),
});
export type AccountUser = Static<typeof AccountUserSchema>;

const sessionTokens = {
  idToken: Type.String(),
  refreshToken: Type.String(),
  /** Seconds until `idToken` expires. */
  expiresIn: Type.Integer({ minimum: 0 }),
};

/** POST /auth/refresh: a fresh ID token and the next token of the chain. */
export const RefreshAnswerSchema = Type.Object(sessionTokens);
export type RefreshAnswer = Static<typeof RefreshAnswerSchema>;

/** Registration and every sign-in: a new session and whom it belongs to. */
export const SignInAnswerSchema = Type.Object({ ...sessionTokens, user: AccountUserSchema });
export type SignInAnswer = Static<typeof SignInAnswerSchema>;

/** POST /api/profile: the fields a client may give; the server sets all the others. */
export const ProfileCreateRequestSchema = Type.Object({
  displayName: Type.String(),
  email: Type.String(),
  /** "password" or "google.com"; any other is refused. */
  provider: Type.String(),
});
export type ProfileCreateRequest = Static<typeof ProfileCreateRequestSchema>;

const millisecondsSinceEpoch = () => Type.Integer();

/** The `users/{uid}` document. */
export const ProfileSchema = Type.Object({
  uid: Type.String(),
  displayName: Type.String(),
  email: Type.String(),
  provider: Type.String(),
  role: Type.String(),
  banned: Type.Boolean(),
  coins: Type.Integer(),
  adsToday: Type.Integer(),
  totalAds: Type.Integer(),
  verifiedAds: Type.Integer(),
  totalEarnedCoins: Type.Integer(),
  claimNonce: Type.String(),
  windowStart: millisecondsSinceEpoch(),
  createdAt: millisecondsSinceEpoch(),
  lastLoginAt: millisecondsSinceEpoch(),
});
export type Profile = Static<typeof ProfileSchema>;

/** A refusal of the account service: a code the app maps, and the sentence it shows. */
export const AccountErrorAnswerSchema = Type.Object({
  code: Type.String(),
  message: Type.String(),
});
export type AccountErrorAnswer = Static<typeof AccountErrorAnswerSchema>;

/**
 * Every JSON answer of 400 or more on these routes. What the account service refuses is in its
 * `{ code, message }` form; a request refused before it reaches the service (not JSON, too
 * large, a server fault) is answered in the game API's `{ ok: false, error, code }` form, whose
 * codes the app does not take for the account service's.
 */
export const AccountRefusalSchema = Type.Union([AccountErrorAnswerSchema, ErrorAnswerSchema]);

/** A route's answers by status, with the refusals of every 4xx and 5xx beside them. */
export const withAccountRefusals = <A extends Record<number, TSchema>>(answers: A) => ({
  ...answers,
  '4xx': AccountRefusalSchema,
  '5xx': AccountRefusalSchema,
});

/** POST /auth/password-reset: asks for a code by mail; always answered 204. */
export const PasswordResetRequestSchema = Type.Object({
  email: Type.String(),
});
export type PasswordResetRequest = Static<typeof PasswordResetRequestSchema>;

/** POST /auth/password-reset/confirm: the mailed code and the new password; a sign-in answer. */
export const PasswordResetConfirmRequestSchema = Type.Object({
  email: Type.String(),
  code: Type.String(),
  newPassword: Type.String(),
});
export type PasswordResetConfirmRequest = Static<typeof PasswordResetConfirmRequestSchema>;

/** POST /auth/change-password (bearer): the password now and the new one; a sign-in answer. */
export const ChangePasswordRequestSchema = Type.Object({
  password: Type.String(),
  newPassword: Type.String(),
});
export type ChangePasswordRequest = Static<typeof ChangePasswordRequestSchema>;

/**
 * DELETE /api/account (bearer): the account's password, or for an account without one, the ID
 * token of a Google sign-in made just before.
 */
export const AccountDeleteRequestSchema = Type.Object({
  password: Type.String(),
  idToken: Type.String(),
});
export type AccountDeleteRequest = Static<typeof AccountDeleteRequestSchema>;

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** One row of the ledger as the player takes it away. */
export const ExportedLedgerRowSchema = Type.Object({
  id: Type.Integer(),
  at: millisecondsSinceEpoch(),
  /** As the ledger stores it: the words the history answers. */
  kind: Type.Enum(historyKinds),
  coinDelta: Type.Integer(),
  freeSpinDelta: Type.Integer(),
  earnedDelta: Type.Integer(),
  bet: nullable(Type.Integer()),
  win: nullable(Type.Integer()),
  grid: nullable(Type.Array(Type.Array(Type.String()))),
  machineId: nullable(Type.String()),
  nonce: nullable(Type.String()),
  reason: nullable(Type.String()),
});

/** GET /api/account/export: everything the server keeps of the account, in one document. */
export const AccountExportSchema = Type.Object({
  exportedAt: millisecondsSinceEpoch(),
  /** The server's own account; null for an account of another issuer. */
  account: nullable(
    Type.Object({
      uid: Type.String(),
      email: Type.String(),
      displayName: Type.String(),
      hasPassword: Type.Boolean(),
      googleLinked: Type.Boolean(),
      createdAt: millisecondsSinceEpoch(),
    }),
  ),
  profile: nullable(ProfileSchema),
  balances: Type.Object({
    coins: Type.Integer(),
    freeSpins: Type.Integer(),
    totalEarned: Type.Integer(),
    streak: Type.Integer(),
    lastBonusDay: Type.String(),
    bonusDoubleDay: Type.String(),
    machineUnlocks: Type.Record(Type.String(), Type.Integer()),
    adDay: Type.String(),
    adsToday: Type.Integer(),
    lastAdAt: millisecondsSinceEpoch(),
  }),
  ledger: Type.Array(ExportedLedgerRowSchema),
  /** Server seeds already revealed to the player, with what they were committed for. */
  fairnessSeeds: Type.Array(
    Type.Object({
      serverSeed: Type.String(),
      serverSeedHash: Type.String(),
      clientSeed: Type.String(),
      spins: Type.Integer(),
      createdAt: millisecondsSinceEpoch(),
      revealedAt: millisecondsSinceEpoch(),
    }),
  ),
  /** Client addresses the account signed in from, kept to spare their owner the login waits. */
  signInAddresses: Type.Array(
    Type.Object({ address: Type.String(), lastAt: millisecondsSinceEpoch() }),
  ),
});
export type AccountExport = Static<typeof AccountExportSchema>;
