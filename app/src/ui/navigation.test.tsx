/*
 * Drives the page stack through its public functions and checks three things together: what is
 * visible, how the promises of push and showDialog settle, and what the history guard does. The
 * layers, back handlers and history belong to the whole process rather than to one render, so each
 * test has to leave them empty for the next. Changes to the stack run inside act, and where a
 * promise's answer matters the act is awaited so that its callbacks have run.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  handleBackButton,
  interceptBack,
  pageDepth,
  PageStack,
  pop,
  popToRoot,
  push,
  showDialog,
} from './navigation';

function renderStack() {
  return render(<PageStack root={<p>otthon</p>} />);
}

/**
 * Sends the event of a browser back. The null state is not the guard's, so the listener takes it
 * as the guard having been used up.
 */
const back = () => {
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
};

// The layers outlive the rendered tree, so they are emptied here. Back handlers are not touched by
// this; a test that registers one must stop it itself.
afterEach(async () => {
  act(() => popToRoot());
  cleanup();
  // Lets the history traversal of the last close arrive before the next test.
  await new Promise((resolve) => setTimeout(resolve, 20));
});

describe('page stack', () => {
  it('shows only the top page and settles a page when it is popped', async () => {
    renderStack();
    let firstClosed = false;
    act(() => {
      void push(<p>első</p>).then(() => (firstClosed = true));
      void push(<p>második</p>);
    });
    expect(screen.getByText('második')).toBeVisible();
    // Lower pages are hidden, not removed, so they are still found by their text.
    expect(screen.getByText('első')).not.toBeVisible();
    expect(screen.getByText('otthon')).not.toBeVisible();

    await act(async () => pop());
    expect(screen.getByText('első')).toBeVisible();
    expect(firstClosed).toBe(false);
    await act(async () => pop());
    expect(firstClosed).toBe(true);
    expect(screen.getByText('otthon')).toBeVisible();
    // With no page left, pop finds nothing to remove and the home screen stays.
    act(() => pop());
    expect(screen.getByText('otthon')).toBeVisible();
  });

  it('keeps a lower page mounted, with its state, while another is on top', () => {
    renderStack();
    act(() => void push(<input aria-label="mező" defaultValue="" />));
    const input = screen.getByLabelText<HTMLInputElement>('mező');
    // Written straight into the uncontrolled field, the value lives only in that DOM node;
    // mounting the page again would bring back the empty default.
    input.value = 'megtartva';
    act(() => void push(<p>felül</p>));
    act(() => pop());
    expect(screen.getByLabelText<HTMLInputElement>('mező').value).toBe('megtartva');
  });

  it('pops to the root, settling every page and closing dialogs', async () => {
    renderStack();
    const settled: string[] = [];
    let dialogAnswer: unknown = 'open';
    act(() => {
      void push(<p>a</p>).then(() => settled.push('a'));
      void push(<p>b</p>).then(() => settled.push('b'));
      void showDialog<string>(() => <p>párbeszéd</p>).then((v) => (dialogAnswer = v));
    });
    await act(async () => popToRoot());
    // Layers settle from the top down: the dialog first, then b, then a.
    expect(settled).toEqual(['b', 'a']);
    expect(dialogAnswer).toBeUndefined();
    expect(pageDepth()).toBe(0);
    expect(screen.queryByText('párbeszéd')).toBeNull();
    expect(screen.getByText('otthon')).toBeVisible();
  });
});

describe('dialogs', () => {
  it('resolves with the value given to close, once', async () => {
    renderStack();
    let answer: boolean | undefined;
    act(() => {
      void showDialog<boolean>((close) => (
        <button
          onClick={() => {
            close(true);
            // The first call has already taken the layer off the stack, so this one finds no layer
            // with its id and changes nothing.
            close(false);
          }}
        >
          igen
        </button>
      )).then((v) => (answer = v));
    });
    await act(async () => screen.getByRole('button', { name: 'igen' }).click());
    expect(answer).toBe(true);
    expect(screen.queryByRole('button', { name: 'igen' })).toBeNull();
  });

  it('is closed first by the back button, with undefined', async () => {
    renderStack();
    // Starts as "open" so that undefined can only come from the dialog being settled.
    let answer: string | undefined = 'open';
    act(() => {
      void push(<p>oldal</p>);
      void showDialog<string>(() => <p>kérdés</p>).then((v) => (answer = v));
    });
    let result: string | undefined;
    await act(async () => {
      result = handleBackButton();
    });
    expect(result).toBe('closedDialog');
    expect(answer).toBeUndefined();
    expect(screen.getByText('oldal')).toBeVisible();
  });
});

describe('whole-screen dialogs', () => {
  it('cover the stack, take focus from what had it underneath, and close on back', async () => {
    render(<PageStack root={<button>alatta</button>} />);
    screen.getByRole('button', { name: 'alatta' }).focus();
    let answer: string | undefined = 'open';
    act(() => {
      // Not being dismissible does not hold off the back button, which removes the top layer
      // without reading its options.
      void showDialog<string>(() => <p>ünnep</p>, { wholeScreen: true, dismissible: false }).then(
        (v) => (answer = v),
      );
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog).toContainElement(screen.getByText('ünnep'));
    expect(dialog).toHaveStyle({ position: 'fixed' });
    // Focus moves only after an animation frame and a timer, so it has to be waited for.
    await waitFor(() => expect(dialog).toHaveFocus());
    let result: string | undefined;
    await act(async () => {
      result = handleBackButton();
    });
    expect(result).toBe('closedDialog');
    expect(answer).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('back actions', () => {
  // Each press takes one layer: two layers give two closings, and the third press finds the stack
  // empty and only reports "exit".
  it('closes dialog, then page, then reports exit at the root', () => {
    renderStack();
    act(() => {
      void push(<p>oldal</p>);
      void showDialog(() => <p>kérdés</p>);
    });
    const results: string[] = [];
    act(() => {
      results.push(handleBackButton());
    });
    act(() => {
      results.push(handleBackButton());
    });
    act(() => {
      results.push(handleBackButton());
    });
    expect(results).toEqual(['closedDialog', 'popped', 'exit']);
  });

  it('pops the top page on browser history back and guards history while a page is open', () => {
    renderStack();
    act(() => void push(<p>oldal</p>));
    // Opening the page pushed the guard entry, which gives the browser's back button something to
    // use up before it leaves the game.
    expect(window.history.state).toEqual({ wcsGuard: true });
    act(back);
    expect(screen.getByText('otthon')).toBeVisible();
    expect(pageDepth()).toBe(0);
  });

  it('lets an ad or a form step take the back button first, the browser’s too', () => {
    renderStack();
    act(() => void push(<p>oldal</p>));
    let closedAd = 0;
    const stop = interceptBack(() => (closedAd += 1));
    expect(handleBackButton()).toBe('handled');
    act(back);
    // Once from Android's button and once from the browser's; the page below stayed open both
    // times.
    expect(closedAd).toBe(2);
    expect(pageDepth()).toBe(1);
    stop();
    act(() => {
      handleBackButton();
    });
    expect(pageDepth()).toBe(0);
    expect(closedAd).toBe(2);
  });

  it('guards history at the root while something takes the back button', () => {
    renderStack();
    // No layer is open here; a registered handler alone is enough to need the guard.
    const stop = interceptBack(() => {});
    expect(window.history.state).toEqual({ wcsGuard: true });
    // Stopping the last handler at the root also takes the guard out through a history back, which
    // arrives later and is counted off then.
    stop();
    expect(handleBackButton()).toBe('exit');
  });

  it('re-arms the guard when a page is left open after a history back', () => {
    renderStack();
    act(() => {
      void push(<p>egy</p>);
      void push(<p>kettő</p>);
    });
    // One back closes one layer: of the two pages only the upper goes, and the guard is still
    // needed for the other.
    act(back);
    expect(screen.getByText('egy')).toBeVisible();
    expect(window.history.state).toEqual({ wcsGuard: true });
  });
});
