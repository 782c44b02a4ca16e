/*
 * Runs followBackButton against the real page stack, with a scripted App plugin standing in for
 * Android. A press travels from the registered listener to handleBackButton, which either closes a
 * layer or answers 'exit', and only that answer leads to exitApp. The navigation functions are
 * called without a component in hand, so their state is shared between tests and has to be emptied
 * after each one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageStack, pageDepth, popToRoot, push, showDialog } from '../ui/navigation';
import { followBackButton, type BackButtonSdk } from './android_back';

/** Stands in for the App plugin: keeps the listeners and presses back the way Android does. */
function fakeApp(exit: () => Promise<void> = () => Promise.resolve()) {
  const exitApp = vi.fn(exit);
  const listeners: Array<(event: { canGoBack: boolean }) => void> = [];
  const events: string[] = [];
  const sdk: BackButtonSdk = {
    addListener(eventName, listener) {
      events.push(eventName);
      listeners.push(listener);
      return Promise.resolve({
        remove: () => {
          listeners.splice(listeners.indexOf(listener), 1);
          return Promise.resolve();
        },
      });
    },
    exitApp,
  };
  const press = (canGoBack = false) =>
    act(() => {
      // Iterates over a copy because a listener that removes itself while being called would
      // splice the array and make the loop skip its neighbour.
      for (const l of [...listeners]) l({ canGoBack });
    });
  return { sdk, press, listeners, events, exitApp };
}

afterEach(async () => {
  act(() => popToRoot());
  cleanup();
  // Lets the history traversal of the last close arrive before the next test.
  await new Promise((resolve) => setTimeout(resolve, 20));
});

describe('Android back button', () => {
  it('closes the dialog, then pops the page, then leaves the app', async () => {
    render(<PageStack root={<p>otthon</p>} />);
    const app = fakeApp();
    const { exitApp } = app;
    await followBackButton(app.sdk);
    expect(app.events).toEqual(['backButton']);

    // Starts as a text so that the later toBeUndefined proves the dialog's promise really resolved
    // with undefined; an unset variable would pass even if the callback had not run.
    let dialogAnswer: string | undefined = 'nyitva';
    let pageClosed = false;
    act(() => {
      void push(<p>gép</p>).then(() => (pageClosed = true));
      void showDialog<string>(() => <p>nyeremény</p>).then((v) => (dialogAnswer = v));
    });
    expect(screen.getByText('nyeremény')).toBeVisible();

    app.press();
    // The press closes the dialog synchronously, but the `then` callbacks run as microtasks; this
    // empty async act lets them finish before the answer is read.
    await act(async () => {});
    expect(screen.queryByText('nyeremény')).toBeNull();
    expect(dialogAnswer).toBeUndefined();
    expect(screen.getByText('gép')).toBeVisible();
    expect(pageClosed).toBe(false);
    expect(exitApp).not.toHaveBeenCalled();

    app.press(true);
    await act(async () => {});
    expect(pageClosed).toBe(true);
    expect(pageDepth()).toBe(0);
    expect(screen.getByText('otthon')).toBeVisible();
    expect(exitApp).not.toHaveBeenCalled();

    // canGoBack is true here, yet the app still exits: with depth 0 and no dialog, the page stack
    // decides and the event's flag is ignored.
    app.press(true);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('otthon')).toBeVisible();
  });

  it('pops pages one at a time, top first, before it leaves', async () => {
    render(<PageStack root={<p>otthon</p>} />);
    const app = fakeApp();
    const { exitApp } = app;
    await followBackButton(app.sdk);
    act(() => {
      void push(<p>beállítások</p>);
      void push(<p>dokumentum</p>);
    });

    app.press();
    expect(screen.getByText('beállítások')).toBeVisible();
    expect(pageDepth()).toBe(1);
    app.press();
    expect(screen.getByText('otthon')).toBeVisible();
    expect(exitApp).not.toHaveBeenCalled();
    app.press();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('keeps working after a failed exit, which goes to the debug log only', async () => {
    render(<PageStack root={<p>otthon</p>} />);
    const app = fakeApp(() => Promise.reject(new Error('activity gone')));
    const { exitApp } = app;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await followBackButton(app.sdk);

    app.press();
    // The rejection of exitApp is handled in a later microtask, so the log entry exists only after
    // this wait.
    await act(async () => {});
    expect(debug).toHaveBeenCalledWith('AndroidBack | exit failed: activity gone');
    app.press();
    await act(async () => {});
    expect(exitApp).toHaveBeenCalledTimes(2);
    debug.mockRestore();
  });

  it('stops handling back once its handle is removed', async () => {
    render(<PageStack root={<p>otthon</p>} />);
    const app = fakeApp();
    const { exitApp } = app;
    const handle = await followBackButton(app.sdk);
    await handle?.remove();
    // Checked directly because `handle?.remove()` would quietly do nothing on a null handle; the
    // empty list shows that a listener was registered and then taken off.
    expect(app.listeners).toHaveLength(0);
    app.press();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('registers on the real App plugin when no SDK is given', async () => {
    const handle = await followBackButton();
    expect(handle).not.toBeNull();
    await handle?.remove();
  });

  it('resolves with null, logged, when the plugin refuses the listener', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // addListener rejects instead of throwing, so the null answer depends on the adapter awaiting
    // the call inside its try block.
    const broken: BackButtonSdk = {
      addListener: () => Promise.reject(new Error('not implemented on this platform')),
      exitApp: () => Promise.resolve(),
    };
    await expect(followBackButton(broken)).resolves.toBeNull();
    expect(debug).toHaveBeenCalledWith(
      'AndroidBack | no back button listener: not implemented on this platform',
    );
    debug.mockRestore();
  });
});
