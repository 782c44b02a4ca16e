import { useLayoutEffect, useRef, type RefObject } from 'react';
import { buttonBaseClasses } from '@mui/material/ButtonBase';
import type { ChangeSource } from '../service_changes';

/**
 * Writes `write` into the element after every render and at every change `source` publishes.
 * What a spin flips twice in a second (a control turning inert and back, a label, a line of
 * text) goes straight into the page this way, instead of rendering the toolkit's components
 * again at the tap and at the landing.
 */
export function useLiveElement<E extends HTMLElement>(
  ref: RefObject<E | null>,
  source: ChangeSource,
  write: (el: E) => void,
): void {
  const latest = useRef(write);
  useLayoutEffect(() => {
    latest.current = write;
    const el = ref.current;
    if (el) write(el);
  });
  useLayoutEffect(
    () =>
      source.subscribe(() => {
        const el = ref.current;
        if (el) latest.current(el);
      }),
    [ref, source],
  );
}

/**
 * A toolkit button made inert or active as its own `disabled` would make it: the attribute,
 * and the class its styles key on. The component is then given no `disabled` of its own, so
 * a render of it never writes the other state back.
 */
export function setButtonDisabled(button: HTMLButtonElement, disabled: boolean): void {
  button.disabled = disabled;
  button.classList.toggle(buttonBaseClasses.disabled, disabled);
}
