/*
 * Drives the sound service through gestures, clicks, holds and visibility changes, with a
 * recording context in place of real audio. The service listens on the test window and on a fake
 * page whose visibility can be set by hand. Most tests send a tap to unlock sound, wait for
 * `settle`, then compare the number of started oscillators with the tone table. The service keeps
 * its state in its module, so it is set up before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceSettings } from '../settings/device_settings';
import { memoryBackend, PreferencesStore } from '../platform/preferences';
import { effectTones, SoundService, type SynthContext } from './sound';

/** A recording stand-in for the browser's audio context: what was made, started and paused. */
class RecordingContext {
  /**
   * Starts suspended, so the service has to resume it before `play` will make a tone.
   */
  state: AudioContextState = 'suspended';
  currentTime = 0;
  readonly destination = {} as AudioDestinationNode;
  readonly started: number[] = [];
  readonly calls: string[] = [];

  private param() {
    return {
      value: 0,
      setValueAtTime: () => {},
      exponentialRampToValueAtTime: () => {},
    };
  }

  createGain() {
    return { gain: this.param(), connect: () => {} } as unknown as GainNode;
  }

  createOscillator() {
    const started = this.started;
    return {
      type: 'sine',
      frequency: this.param(),
      connect: () => {},
      // One entry per tone, since each tone starts one oscillator; the count tells how much was
      // played.
      start: (at: number) => started.push(at),
      stop: () => {},
    } as unknown as OscillatorNode;
  }

  resume() {
    this.calls.push('resume');
    this.state = 'running';
    return Promise.resolve();
  }

  suspend() {
    this.calls.push('suspend');
    this.state = 'suspended';
    return Promise.resolve();
  }
}

let contexts: RecordingContext[];
let page: EventTarget & { visibilityState: DocumentVisibilityState };

const tap = () => window.dispatchEvent(new Event('pointerdown'));
const oscillators = () => contexts.reduce((n, c) => n + c.started.length, 0);
/**
 * A timer fires after the promise callbacks already pending, so resumes and suspends are done by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  contexts = [];
  page = Object.assign(new EventTarget(), { visibilityState: 'visible' as const });
  // Settings are loaded before `init`, which subscribes to them; a fresh memory store keeps one
  // test's switch out of the next.
  DeviceSettings.load(await PreferencesStore.open(memoryBackend()));
  SoundService.init({
    createContext: () => {
      const context = new RecordingContext();
      contexts.push(context);
      return context as unknown as SynthContext;
    },
    target: window,
    page: page as unknown as Document,
  });
});

afterEach(() => {
  // Without this the context and the heard gesture would carry over, and the next test would begin
  // with sound already unlocked.
  SoundService.resetForTests();
  DeviceSettings.resetForTests();
});

describe('SoundService', () => {
  it('makes no audio at all before the first gesture, then plays', async () => {
    SoundService.play('spinStart');
    SoundService.play('win');
    expect(contexts).toHaveLength(0);

    tap();
    await settle();
    expect(contexts).toHaveLength(1);
    expect(contexts[0]!.state).toBe('running');
    SoundService.play('reelStop');
    // Two tones, not eight: the effects asked for before the gesture were dropped, not kept for
    // later.
    expect(oscillators()).toBe(effectTones.reelStop.length);
    // Later gestures reuse the one context.
    tap();
    expect(contexts).toHaveLength(1);
  });

  it('plays a tap for an enabled button, but not for a disabled one or one that sounds itself', async () => {
    tap();
    await settle();
    const button = document.createElement('button');
    // The service listens on the window, which a click reaches only from a button inside the
    // document.
    document.body.append(button);
    button.click();
    expect(oscillators()).toBe(effectTones.tap.length);
    button.dataset.sound = 'none';
    button.click();
    button.removeAttribute('data-sound');
    button.disabled = true;
    // `click()` does nothing on a disabled button, so the event is dispatched by hand to reach the
    // service's own check.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(oscillators()).toBe(effectTones.tap.length);
    button.remove();
  });

  it.each([
    [
      'the sound switch is off',
      () => void DeviceSettings.setSoundOn(false),
      () => void DeviceSettings.setSoundOn(true),
    ],
    ['an ad is on screen', () => SoundService.hold('ad'), () => SoundService.release('ad')],
    [
      'the app is in the background',
      () => {
        page.visibilityState = 'hidden';
        page.dispatchEvent(new Event('visibilitychange'));
      },
      () => {
        page.visibilityState = 'visible';
        page.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('pauses while %s and carries on after', async (_name, pause, carryOn) => {
    tap();
    await settle();
    const context = contexts[0]!;
    pause();
    await settle();
    expect(context.state).toBe('suspended');
    SoundService.play('win');
    expect(oscillators()).toBe(0);
    carryOn();
    await settle();
    expect(context.state).toBe('running');
    SoundService.play('win');
    // Four tones, not eight: the win asked for during the pause is lost.
    expect(oscillators()).toBe(effectTones.win.length);
  });

  it('never builds a context while the sound is off, and stays silent without audio support', async () => {
    await DeviceSettings.setSoundOn(false);
    tap();
    expect(contexts).toHaveLength(0);
    SoundService.resetForTests();
    await DeviceSettings.setSoundOn(true);
    SoundService.init({
      createContext: () => {
        throw new Error('no audio here');
      },
      target: window,
      page: page as unknown as Document,
    });
    // `onGesture` catches the error and leaves the context null, so `play` returns early.
    expect(() => tap()).not.toThrow();
    expect(() => SoundService.play('bigWin')).not.toThrow();
  });
});
