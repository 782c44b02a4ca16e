export * from './random';
export * from './slot_engine';
export * from './economy';
export * from './refusal';
export * from './nonce';
export * from './wire';
export * from './ad_pacing';
export {
  exactSpinDeviation,
  exactSpinHit,
  exactSpinMoments,
  formatFraction,
  fractionValue,
  machineOdds,
  type Fraction,
  type MachineOdds,
} from './par';
export * from './history';
export * from './history_schemas';
export * from './service_schemas';
export * from './account_schemas';
export * from './sha256';
export * from './fairness';
export * from './fairness_schemas';
