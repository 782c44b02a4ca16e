/*
 * Runs the static `ConsentService` against a scripted platform and compares the platform calls,
 * the logged lines and the consent flag with what each script should lead to. A test sets fields
 * on `port` first and then calls the service, because the script is read at the moment of each
 * platform call. The service keeps its state in static fields, so it is reset around every test.
 * Fake timers make the 20 s and 30 s limits pass at once, and a spy on `console.debug` collects
 * the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsentService } from './consent_service';
import type {
  ConsentFormCallback,
  ConsentFormError,
  ConsentPort,
  RequestConfiguration,
} from '../platform/consent';

/** A consent platform whose every answer the test scripts. */
class ScriptedConsent implements ConsentPort {
  calls: string[] = [];
  /**
   * `'success'` and an error object are answered through the callbacks, `'silent'` leaves the
   * answer to the test or the time limit, and `'throw'` fails the call before any callback.
   */
  update: 'success' | ConsentFormError | 'silent' | 'throw' = 'success';
  form: ConsentFormError | null = null;
  /**
   * While this promise is pending the form counts as open: `onDone` is not called and the service
   * keeps waiting.
   */
  formHeld: Promise<void> | null = null;
  canRequest: boolean | Error = true;
  configurationFailure: Error | null = null;
  configurations: RequestConfiguration[] = [];
  /**
   * Null or an error object goes to the callback, `'silent'` calls nothing back, and an `Error`
   * rejects the call itself. The service handles these last two on different paths.
   */
  privacy: ConsentFormError | null | 'silent' | Error = null;
  privacyCallback: ConsentFormCallback | null = null;
  /**
   * Kept so that a test can still answer after the service has stopped waiting.
   */
  updateCallbacks: { ok: () => void; fail: (e: ConsentFormError) => void } | null = null;

  requestConsentInfoUpdate(
    parameters: { tagForUnderAgeOfConsent: boolean },
    onSuccess: () => void,
    onFailure: (error: ConsentFormError) => void,
  ) {
    this.calls.push(`update ${JSON.stringify(parameters)}`);
    this.updateCallbacks = { ok: onSuccess, fail: onFailure };
    if (this.update === 'throw') throw new Error('plugin missing');
    // Queued, not called directly, so the answer comes after this method has returned and the
    // service is already waiting for it.
    if (this.update === 'success') queueMicrotask(onSuccess);
    else if (this.update !== 'silent') {
      // The local constant keeps the narrowed error type inside the closure, where `this.update`
      // would have its full union type again.
      const error = this.update;
      queueMicrotask(() => onFailure(error));
    }
  }
  async loadAndShowConsentFormIfRequired(onDone: ConsentFormCallback) {
    this.calls.push('form');
    if (this.formHeld) await this.formHeld;
    onDone(this.form);
  }
  async canRequestAds() {
    this.calls.push('canRequestAds');
    if (this.canRequest instanceof Error) throw this.canRequest;
    return this.canRequest;
  }
  async updateRequestConfiguration(configuration: RequestConfiguration) {
    this.calls.push('configuration');
    // Recorded before the scripted failure, so a refused configuration still shows up in the list.
    this.configurations.push(configuration);
    if (this.configurationFailure) throw this.configurationFailure;
  }
  async showPrivacyOptionsForm(onDone: ConsentFormCallback) {
    this.calls.push('privacy');
    this.privacyCallback = onDone;
    if (this.privacy instanceof Error) throw this.privacy;
    if (this.privacy !== 'silent') onDone(this.privacy);
  }
}

let port: ScriptedConsent;
let debug: ReturnType<typeof vi.spyOn>;
/**
 * Reads the spy anew on each call, so after `mockClear` only later lines are returned.
 */
const lines = () => debug.mock.calls.map((call: unknown[]) => String(call[0]));

beforeEach(() => {
  vi.useFakeTimers();
  // Without the reset, `init` would return at its first check in every test after the first one
  // that completed it.
  ConsentService.resetForTest();
  port = new ScriptedConsent();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  ConsentService.resetForTest();
  debug.mockRestore();
  vi.useRealTimers();
});

describe('ConsentService.init', () => {
  it('asks, shows the form if required, reads the answer, then configures requests', async () => {
    await ConsentService.init(port);
    // The whole array is compared, so the order counts too: consent is queried after the form,
    // whose answer may change it.
    expect(port.calls).toEqual([
      'update {"tagForUnderAgeOfConsent":false}',
      'form',
      'canRequestAds',
      'configuration',
    ]);
    expect(port.configurations).toEqual([
      {
        maxAdContentRating: 'MA',
        tagForChildDirectedTreatment: 0,
        tagForUnderAgeOfConsent: 0,
        testDeviceIds: [],
      },
    ]);
    expect(ConsentService.canRequestAds).toBe(true);
    expect(ConsentService.isInitialised).toBe(true);
    expect(lines()).toEqual(['ConsentService | canRequestAds=true']);
  });

  it('does nothing on a second call', async () => {
    await ConsentService.init(port);
    port.calls = [];
    debug.mockClear();
    // A different platform is passed, so the empty log below is what shows that it was not used
    // either: a full run ends with a `canRequestAds` line.
    await ConsentService.init(new ScriptedConsent());
    expect(port.calls).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it('goes on after a failed update: both lines, no form, configuration applied', async () => {
    // The failure is logged twice, by the update callback and by the `catch` in `init`. The
    // rejection also leaves the `try` block before the form step, which is why `'form'` is absent
    // from the calls.
    port.update = { errorCode: 2, message: 'Network error' };
    port.canRequest = false;
    await ConsentService.init(port);
    expect(port.calls).toEqual([
      'update {"tagForUnderAgeOfConsent":false}',
      'canRequestAds',
      'configuration',
    ]);
    expect(lines()).toEqual([
      'UMP info frissítés hiba 2: Network error',
      'UMP hiba (nem akadályozza az indulást): 2: Network error',
      'ConsentService | canRequestAds=false',
    ]);
  });

  it('goes on when the update call itself throws', async () => {
    // No callback runs here, so only the `catch` line appears. The consent query has its own `try`
    // and still answers true.
    port.update = 'throw';
    await ConsentService.init(port);
    expect(lines()).toEqual([
      'UMP hiba (nem akadályozza az indulást): plugin missing',
      'ConsentService | canRequestAds=true',
    ]);
  });

  it('goes on to the form after 20 s without an answer, and ignores a late one', async () => {
    port.update = 'silent';
    let done = false;
    const pending = ConsentService.init(port).then(() => (done = true));
    // One millisecond short of the 20,000 ms limit; the single millisecond further down reaches
    // it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).toBe(false);
    expect(port.calls).not.toContain('form');
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(port.calls).toContain('form');
    // The late failure still writes its line, since the callback logs before it rejects, but it
    // comes after the closing `canRequestAds` line and `init` has long finished.
    port.updateCallbacks?.fail({ errorCode: 9, message: 'late' });
    port.updateCallbacks?.ok();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines()).toEqual([
      'UMP info frissítés időtúllépés',
      'ConsentService | canRequestAds=true',
      'UMP info frissítés hiba 9: late',
    ]);
  });

  it('logs a form error and goes on', async () => {
    // A form error arrives through the callback and rejects nothing, so the general "UMP hiba"
    // line is not expected.
    port.form = { errorCode: 5, message: 'Form unavailable' };
    await ConsentService.init(port);
    expect(lines()).toEqual([
      'UMP űrlap hiba 5: Form unavailable',
      'ConsentService | canRequestAds=true',
    ]);
    expect(port.calls).toContain('configuration');
  });

  it('waits for as long as the player keeps the consent form open', async () => {
    let close = () => {};
    // The promise executor runs synchronously, so `close` already holds the real resolver before
    // `init` starts.
    port.formHeld = new Promise((resolve) => (close = resolve));
    let done = false;
    const pending = ConsentService.init(port).then(() => (done = true));
    // Ten minutes is 600,000 ms, thirty times the update limit, which covers the update step and
    // not the form.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(done).toBe(false);
    close();
    await pending;
    expect(ConsentService.canRequestAds).toBe(true);
  });

  it('treats a failing query as no consent', async () => {
    // The flag falls back to false and the query error itself is not logged, so one line is all
    // that remains.
    port.canRequest = new Error('no consent info');
    await ConsentService.init(port);
    expect(ConsentService.canRequestAds).toBe(false);
    expect(lines()).toEqual(['ConsentService | canRequestAds=false']);
  });

  it('logs a failing request configuration and changes nothing else', async () => {
    port.configurationFailure = new Error('not initialised');
    await ConsentService.init(port);
    expect(ConsentService.isInitialised).toBe(true);
    expect(lines()).toEqual([
      'RequestConfiguration hiba: not initialised',
      'ConsentService | canRequestAds=true',
    ]);
  });
});

describe('ConsentService.showPrivacyOptions', () => {
  // Runs after the outer `beforeEach`, so each test here starts with a platform in place and
  // `canRequestAds` true.
  beforeEach(async () => {
    await ConsentService.init(port);
    debug.mockClear();
  });

  it.each([
    ['closed normally', null, null],
    [
      'an error from the form',
      { errorCode: 3, message: 'Privacy options form is not available' },
      'Nem sikerült megnyitni (3): Privacy options form is not available',
    ],
  ])('%s', async (_name, formError, expected) => {
    port.privacy = formError;
    await expect(ConsentService.showPrivacyOptions()).resolves.toBe(expected);
    // The text returned to the player is also the one logged; a normal close logs nothing.
    expect(lines()).toEqual(expected ? [expected] : []);
  });

  it('answers the failure text when the call itself fails', async () => {
    // The rejected call takes the `catch` path, which gives the bare failure text without the "Nem
    // sikerült megnyitni" prefix.
    port.privacy = new Error('no activity');
    await expect(ConsentService.showPrivacyOptions()).resolves.toBe('no activity');
  });

  it('answers "Időtúllépés" after 30 s without an outcome, and a late callback changes nothing', async () => {
    port.privacy = 'silent';
    let result: string | null | undefined;
    // `result` stays undefined until the promise settles, which tells "still waiting" apart from
    // null, the answer for a normal close.
    const pending = ConsentService.showPrivacyOptions().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(result).toBe('Időtúllépés');
    port.privacyCallback?.({ errorCode: 1, message: 'late' });
    port.privacyCallback?.(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe('Időtúllépés');
  });

  it('takes the first of two callbacks', async () => {
    port.privacy = 'silent';
    const pending = ConsentService.showPrivacyOptions();
    // Lets the pending awaits finish, so the service has read the consent again and waits only for
    // the outcome when the callbacks come.
    await vi.advanceTimersByTimeAsync(0);
    port.privacyCallback?.(null);
    port.privacyCallback?.({ errorCode: 1, message: 'second' });
    await expect(pending).resolves.toBeNull();
  });

  // The flag is true beforehand, so the first row shows a change, while the last shows that a
  // failed query keeps the old value, unlike in `init`, where it gives false.
  it.each([
    ['withdrawn in the form', false, false],
    ['given in the form', true, true],
    ['unreadable after the form: the previous answer stays', new Error('offline'), true],
  ])('consent %s, and the listeners hear of it once read', async (_name, answer, expected) => {
    port.canRequest = answer;
    const heard: boolean[] = [];
    // The listener stores the flag as it is when called, so the test fails if the change is
    // published before the new answer is set.
    const stop = ConsentService.subscribe(() => heard.push(ConsentService.canRequestAds));
    await ConsentService.showPrivacyOptions();
    stop();
    // The second round publishes again; `heard` keeping a single entry proves that `stop` removed
    // the listener.
    await ConsentService.showPrivacyOptions();
    expect(ConsentService.canRequestAds).toBe(expected);
    expect(heard).toEqual([expected]);
  });

  // An explicit false is kept, because `??` replaces only null and undefined. A platform without
  // the method and one that rejects both lead to true.
  it.each<[string, ConsentPort['privacyOptionsRequired'], boolean]>([
    ['the platform has a form for this player', () => Promise.resolve(true), true],
    ['the platform has none', () => Promise.resolve(false), false],
    ['the platform cannot tell', undefined, true],
    ['the platform fails to answer', () => Promise.reject(new Error('offline')), true],
  ])('has privacy options when %s', async (_name, required, expected) => {
    // `ScriptedConsent` does not declare this member, so it is put on the instance for the test.
    Object.assign(port, { privacyOptionsRequired: required });
    await expect(ConsentService.hasPrivacyOptions()).resolves.toBe(expected);
  });

  it('answers a Hungarian text before start-up has given it a platform', async () => {
    // Undoes the `init` of the `beforeEach` above, which had already given the service a platform.
    ConsentService.resetForTest();
    await expect(ConsentService.showPrivacyOptions()).resolves.toBe(
      'Az adatvédelmi beállítások még nem érhetők el.',
    );
  });
});
