import { Type, type Static } from 'typebox';

/**
 * The server's own routes beside the game API, as schemas for it to validate and serialize
 * with: the health check, the ID tokens' key set, AdMob's reward callback and the metrics.
 */

export const HealthAnswerSchema = Type.Object({ ok: Type.Literal(true) });

/** The public half of an ES256 signing key; nothing else is ever published. */
export const PublicJwkSchema = Type.Object({
  kty: Type.Literal('EC'),
  crv: Type.Literal('P-256'),
  x: Type.String(),
  y: Type.String(),
  kid: Type.String(),
  alg: Type.Literal('ES256'),
  use: Type.Literal('sig'),
});

export type PublicJwk = Static<typeof PublicJwkSchema>;

export const JwksAnswerSchema = Type.Object({ keys: Type.Array(PublicJwkSchema) });

/**
 * What the callback must carry before its signature is worth checking. The check itself reads
 * the raw query, byte for byte as signed; a parameter given twice arrives here as a list.
 */
export const SsvCallbackQuerySchema = Type.Object({
  signature: Type.String({ pattern: '^[A-Za-z0-9_-]+={0,2}$' }),
  key_id: Type.String({ pattern: '^[0-9]{1,20}$' }),
});

export const SsvAnswerSchema = Type.Object({ ok: Type.Literal(true) });

/** For AdMob's retries and the operator's log, never shown to a player. */
export const SsvRefusalSchema = Type.Object({ error: Type.String() });

export const MetricsHeadersSchema = Type.Object({ authorization: Type.Optional(Type.String()) });

export const MetricsRefusalSchema = Type.Object({ ok: Type.Literal(false) });

/** Prometheus' text format, sent as it is. */
export const MetricsTextSchema = Type.String();
