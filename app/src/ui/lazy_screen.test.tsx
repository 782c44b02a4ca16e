/*
 * Checks the life of a lazily loaded screen: loading frame, loaded screen, prefetch, failed load
 * with retry, and errors thrown by the screen itself. Each test passes lazyScreen a load whose
 * promise it settles by hand, so it can look at the page before and after the code arrives. The
 * lazyScreen call is made anew in each test because the loaded code is remembered per call.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen, screenLoadFailedText, screenLoadRetryText } from './lazy_screen';

/** A load the test settles by hand, as a slow or failing network would. */
function controlledLoad() {
  // One entry is added per call of load, so the length counts the loads started and calls[0]
  // settles the first.
  const calls: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const load = () =>
    new Promise<unknown>((resolve, reject) => calls.push({ resolve, reject })) as Promise<
      (props: { name: string }) => React.JSX.Element
    >;
  return { load, calls };
}

/**
 * The count is part of the button's name, so a remount would show up as a return to 0.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {`${name} ${n}`}
    </button>
  );
}

afterEach(cleanup);

describe('lazyScreen', () => {
  it('shows a loading frame until the code is there, then the screen', async () => {
    const { load, calls } = controlledLoad();
    const { Screen } = lazyScreen(load);
    render(<Screen name="Lobby" />);
    expect(screen.getByRole('progressbar', { name: 'Betöltés' })).toBeInTheDocument();
    // The awaited act lets the promise chain and React's render finish before the next check.
    await act(async () => calls[0]?.resolve(Counter));
    expect(screen.getByRole('button', { name: 'Lobby 0' })).toBeInTheDocument();
    expect(calls).toHaveLength(1);
  });

  it('renders at once after a prefetch, and loads the code only once', async () => {
    const { load, calls } = controlledLoad();
    const lazy = lazyScreen(load);
    const first = lazy.prefetch();
    const second = lazy.prefetch();
    calls[0]?.resolve(Counter);
    // The code must have arrived before the render: Screen decides on mount, once, whether it can
    // skip the loading frame.
    await Promise.all([first, second]);
    render(<lazy.Screen name="Beállítások" />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Beállítások 0' })).toBeInTheDocument();
    expect(calls).toHaveLength(1);
  });

  it('keeps the state of a screen that was shown while loading', async () => {
    const { load, calls } = controlledLoad();
    const { Screen } = lazyScreen(load);
    const view = render(<Screen name="Gép" />);
    await act(async () => calls[0]?.resolve(Counter));
    fireEvent.click(screen.getByRole('button', { name: 'Gép 0' }));
    // By now the code is loaded, but this element must stay on the path it was mounted with.
    // Switching to the direct one would mount Counter again and show "Gép 0".
    view.rerender(<Screen name="Gép" />);
    expect(screen.getByRole('button', { name: 'Gép 1' })).toBeInTheDocument();
  });

  it('offers to try again after a failed load, and the retry loads anew', async () => {
    const { load, calls } = controlledLoad();
    const { Screen } = lazyScreen(load);
    render(<Screen name="Lobby" />);
    await act(async () =>
      calls[0]?.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    expect(screen.getByRole('alert')).toHaveTextContent(screenLoadFailedText);

    fireEvent.click(screen.getByRole('button', { name: screenLoadRetryText }));
    // The failure cleared the remembered promise, so the retry calls load a second time instead of
    // getting the old rejection.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]?.resolve(Counter));
    expect(screen.getByRole('button', { name: 'Lobby 0' })).toBeInTheDocument();
  });

  it("lets a loaded screen's own error pass to the boundaries above", async () => {
    const { load, calls } = controlledLoad();
    const { Screen } = lazyScreen(load);
    // Thrown while rendering, so it is no ScreenLoadError; the boundary throws it again, and with
    // none above it reaches act.
    const Broken = () => {
      throw new Error('a bug in the screen');
    };
    const shown = render(<Screen name="x" />);
    const failure = act(async () => calls[0]?.resolve(Broken));
    await expect(failure).rejects.toThrow('a bug in the screen');
    shown.unmount();
  });
});
