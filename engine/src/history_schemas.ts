import { Type, type Static } from 'typebox';
import { HistoryFairnessSchema } from './fairness_schemas';
import { historyKinds } from './history';
import { machineIds } from './slot_engine';

/**
 * GET /api/history's query and answer as schemas, for the server to validate and serialize
 * with. Apart from the history's reader, which the app bundles; these it never builds.
 */

/** Query values arrive as text; a value given twice arrives as a list and fails the type. */
const digitsText = () => Type.String({ pattern: '^[0-9]{1,16}$' });

export const HistoryQueryParamsSchema = Type.Object({
  before: Type.Optional(digitsText()),
  limit: Type.Optional(digitsText()),
  machineId: Type.Optional(Type.Enum(machineIds)),
});
export type HistoryQueryParams = Static<typeof HistoryQueryParamsSchema>;

const int = () => Type.Integer();
const orNull = <T extends ReturnType<typeof Type.Integer>>(schema: T) =>
  Type.Union([schema, Type.Null()]);

export const HistoryEntrySchema = Type.Object({
  id: int(),
  kind: Type.Enum(historyKinds),
  at: int(),
  machineId: Type.Union([Type.String(), Type.Null()]),
  bet: orNull(int()),
  // Read-only like the engine's grids, so a stored grid is answered as it is.
  grid: Type.Union([
    Type.Immutable(Type.Array(Type.Immutable(Type.Array(Type.String())))),
    Type.Null(),
  ]),
  win: orNull(int()),
  coinDelta: int(),
  freeSpinDelta: int(),
  coinsAfter: int(),
  freeSpinsAfter: int(),
  reason: Type.Union([Type.String(), Type.Null()]),
  /** Server spins only; older servers and other rows leave it out. */
  fairness: Type.Optional(HistoryFairnessSchema),
});

export const HistoryAnswerSchema = Type.Object({
  ok: Type.Literal(true),
  entries: Type.Immutable(Type.Array(HistoryEntrySchema)),
  next: orNull(int()),
});
