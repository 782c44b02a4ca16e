import { Type, type Static, type TSchema } from 'typebox';
import { apiPrefix } from './wire_headers';

/** The fairness and machine routes, served under `apiPrefix`. */
export const fairnessRoutes = {
  fairness: '/fairness',
  rotate: '/fairness/rotate',
  machines: '/machines',
} as const;

export const fairnessPaths = {
  fairness: `${apiPrefix}${fairnessRoutes.fairness}`,
  rotate: `${apiPrefix}${fairnessRoutes.rotate}`,
  machines: `${apiPrefix}${fairnessRoutes.machines}`,
} as const;

const hex = () => Type.String({ pattern: '^[0-9a-f]{64}$' });
const count = () => Type.Integer({ minimum: 0 });

/** The account's active pair as anyone may see it: the commitment, never the seed. */
export const ActivePairSchema = Type.Object({
  serverSeedHash: hex(),
  clientSeed: Type.String(),
  /** The nonce of the next spin: the spins settled with the pair so far. */
  nonce: count(),
});
export type ActivePair = Static<typeof ActivePairSchema>;

/** A server spin's draw as its answer and its history row tell it. */
export const SpinFairnessSchema = Type.Object({
  serverSeedHash: hex(),
  clientSeed: Type.String(),
  nonce: count(),
  machineVersion: Type.String(),
});

/** A history row's draw; `serverSeed` once the pair has been revealed. */
export const HistoryFairnessSchema = Type.Object({
  serverSeedHash: hex(),
  clientSeed: Type.String(),
  nonce: count(),
  machineVersion: Type.String(),
  serverSeed: Type.Optional(hex()),
});
export type HistoryFairness = Static<typeof HistoryFairnessSchema>;

export const FairnessAnswerSchema = Type.Object({
  ok: Type.Literal(true),
  fairness: ActivePairSchema,
});
export type FairnessAnswer = Static<typeof FairnessAnswerSchema>;

/** A client seed of another form or type is refused with its own sentence, not by the schema. */
export const RotateRequestSchema = Type.Union([
  Type.Object({ clientSeed: Type.Optional(Type.Unknown()) }),
  Type.Null(),
  Type.Undefined(),
]);
export interface RotateRequest {
  readonly clientSeed?: unknown;
}

export const RevealedPairSchema = Type.Object({
  serverSeed: hex(),
  serverSeedHash: hex(),
  clientSeed: Type.String(),
  /** The spins settled with the pair: their nonces are 0 to spins − 1. */
  spins: count(),
});
export type RevealedPair = Static<typeof RevealedPairSchema>;

export const RotateAnswerSchema = Type.Object({
  ok: Type.Literal(true),
  revealed: RevealedPairSchema,
  fairness: ActivePairSchema,
});
export type RotateAnswer = Static<typeof RotateAnswerSchema>;

// Read-only like the engine's descriptions, so they are answered as they are.
const list = <T extends TSchema>(item: T) => Type.Immutable(Type.Array(item));

export const MachineDescriptionSchema = Type.Object({
  id: Type.String(),
  version: Type.String(),
  reels: Type.Integer(),
  rows: Type.Integer(),
  symbols: list(Type.Object({ id: Type.String(), weight: Type.Integer() })),
  paylines: list(list(Type.Integer())),
  pays: list(
    Type.Object({ symbol: Type.String(), run: Type.Integer(), multiplier: Type.Integer() }),
  ),
  wild: Type.String(),
  minRun: Type.Integer(),
});

export const MachinesAnswerSchema = Type.Object({
  ok: Type.Literal(true),
  machines: list(MachineDescriptionSchema),
});
