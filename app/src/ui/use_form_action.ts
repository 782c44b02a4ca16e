import { useEffect, useRef, useState } from 'react';

/** What a form's action answers: done, or a sentence for the player. */
export type FormActionResult =
  { readonly ok: true } | { readonly ok: false; readonly error: string };

/**
 * One action of a form at a time: busy while it runs, its refusal kept to be shown in place,
 * `onDone` called when it succeeds; nothing changes once the form has gone.
 */
export function useFormAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = async (work: () => Promise<FormActionResult>, onDone: () => void) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    const result = await work();
    if (!shown.current) return;
    setBusy(false);
    if (result.ok) onDone();
    else setError(result.error);
  };
  return { busy, error, run };
}
