import { DeviceSettings } from '../settings/device_settings';

/** The game's sound effects, all synthesised here: nothing is loaded. */
export type SoundEffect =
  'spinStart' | 'reelStop' | 'win' | 'bigWin' | 'hugeWin' | 'countUp' | 'tap';

/** The part of a Web Audio context the effects use, so tests can give a recording one. */
export type SynthContext = Pick<
  AudioContext,
  'currentTime' | 'destination' | 'state' | 'createOscillator' | 'createGain' | 'resume' | 'suspend'
>;

export interface SoundEnv {
  /** Builds the audio context; only ever called inside a player's gesture. */
  createContext: () => SynthContext;
  /** Where the first gesture and button taps are heard. */
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** Whether the app is in the background. */
  page: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

/** Overall loudness: effects are feedback, not music. */
const masterVolume = 0.5;
const gestureEvents = ['pointerdown', 'keydown', 'touchstart'] as const;

let env: SoundEnv | null = null;
let context: SynthContext | null = null;
let master: GainNode | null = null;
let heardGesture = false;
/** Reasons to keep quiet for now, e.g. an ad on screen. */
const holds = new Set<string>();
let stopFollowing: () => void = () => {};

function audible(): boolean {
  return (
    env !== null &&
    heardGesture &&
    DeviceSettings.soundOn &&
    holds.size === 0 &&
    env.page.visibilityState !== 'hidden'
  );
}

/** Suspends or resumes the context to match whether sound may play now. */
function follow(): void {
  if (!context) return;
  if (audible()) {
    if (context.state === 'suspended') void context.resume().catch(() => {});
  } else if (context.state === 'running') {
    void context.suspend().catch(() => {});
  }
}

/** The first gesture: browsers let audio start only inside one. */
function onGesture(): void {
  if (!env) return;
  heardGesture = true;
  if (!context && DeviceSettings.soundOn) {
    try {
      context = env.createContext();
      master = context.createGain();
      master.gain.value = masterVolume;
      master.connect(context.destination);
    } catch {
      // No audio on this device: the game plays on silently.
      context = null;
      master = null;
    }
  }
  follow();
}

function onTap(event: Event): void {
  const button = (event.target as Element | null)?.closest?.('button');
  if (button && !button.disabled && button.dataset.sound !== 'none') SoundService.play('tap');
}

interface Tone {
  type: OscillatorType;
  /** Frequency at the start and at the end, in Hz. */
  from: number;
  to: number;
  /** Start after the effect begins, and length, in seconds. */
  at: number;
  length: number;
  volume: number;
}

function tone(ctx: SynthContext, out: AudioNode, t0: number, spec: Tone): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  const start = t0 + spec.at;
  const end = start + spec.length;
  osc.type = spec.type;
  osc.frequency.setValueAtTime(spec.from, start);
  osc.frequency.exponentialRampToValueAtTime(spec.to, end);
  // A quick attack and an exponential fade: no clicks at either end.
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(spec.volume, start + Math.min(0.01, spec.length / 4));
  gain.gain.exponentialRampToValueAtTime(0.0001, end);
  osc.connect(gain);
  gain.connect(out);
  osc.start(start);
  osc.stop(end + 0.02);
}

const note = (semitonesFromA4: number) => 440 * 2 ** (semitonesFromA4 / 12);

/** The tones of each effect. */
export const effectTones: Record<SoundEffect, readonly Tone[]> = {
  tap: [{ type: 'sine', from: 900, to: 650, at: 0, length: 0.045, volume: 0.12 }],
  spinStart: [
    { type: 'sawtooth', from: 160, to: 520, at: 0, length: 0.26, volume: 0.05 },
    { type: 'triangle', from: 320, to: 900, at: 0.02, length: 0.24, volume: 0.07 },
  ],
  reelStop: [
    { type: 'triangle', from: 150, to: 60, at: 0, length: 0.11, volume: 0.3 },
    { type: 'square', from: 1400, to: 900, at: 0, length: 0.018, volume: 0.04 },
  ],
  win: [3, 7, 10, 15].map((n, i) => ({
    type: 'triangle' as const,
    from: note(n),
    to: note(n),
    at: i * 0.085,
    length: i === 3 ? 0.32 : 0.12,
    volume: 0.16,
  })),
  bigWin: [3, 7, 10, 15, 19, 22, 27].map((n, i) => ({
    type: i % 2 === 0 ? ('square' as const) : ('triangle' as const),
    from: note(n),
    to: note(n + (i === 6 ? 0 : 0.3)),
    at: i * 0.09,
    length: i === 6 ? 0.7 : 0.16,
    volume: i % 2 === 0 ? 0.07 : 0.14,
  })),
  // The big win's run climbing twice, over a low drone: longer and fuller, heard as the top prize.
  hugeWin: [
    { type: 'sawtooth', from: note(-21), to: note(-9), at: 0, length: 1.5, volume: 0.05 },
    ...[3, 7, 10, 15, 19, 22, 27, 31, 34, 39].map((n, i) => ({
      type: i % 2 === 0 ? ('square' as const) : ('triangle' as const),
      from: note(n),
      to: note(n + (i === 9 ? 0 : 0.3)),
      at: i * 0.08,
      length: i === 9 ? 0.9 : 0.14,
      volume: i % 2 === 0 ? 0.07 : 0.14,
    })),
  ],
  countUp: [{ type: 'sine', from: 1500, to: 1700, at: 0, length: 0.03, volume: 0.06 }],
};

/**
 * Sound effects over the Web Audio API. Nothing is made before the player's first gesture;
 * the context is suspended while sound is switched off, an ad plays or the app is hidden.
 */
export const SoundService = {
  /** Starts listening for the first gesture, button taps and the app going to the background. */
  init(given: SoundEnv): void {
    stopFollowing();
    env = given;
    const { target, page } = given;
    for (const type of gestureEvents) target.addEventListener(type, onGesture, { capture: true });
    target.addEventListener('click', onTap, { capture: true });
    page.addEventListener('visibilitychange', follow);
    const unsubscribe = DeviceSettings.subscribe(follow);
    stopFollowing = () => {
      for (const type of gestureEvents) target.removeEventListener(type, onGesture, true);
      target.removeEventListener('click', onTap, true);
      page.removeEventListener('visibilitychange', follow);
      unsubscribe();
    };
  },

  /** Plays an effect now, when sound may play; otherwise does nothing. */
  play(effect: SoundEffect): void {
    if (!audible() || !context || !master) return;
    if (context.state !== 'running') return;
    const t0 = context.currentTime;
    for (const spec of effectTones[effect]) tone(context, master, t0, spec);
  },

  /** Keeps quiet for `reason` until `release` with the same reason. */
  hold(reason: string): void {
    holds.add(reason);
    follow();
  },

  release(reason: string): void {
    holds.delete(reason);
    follow();
  },

  resetForTests(): void {
    stopFollowing();
    stopFollowing = () => {};
    env = null;
    context = null;
    master = null;
    heardGesture = false;
    holds.clear();
  },
};
