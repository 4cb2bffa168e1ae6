// One action of a screen at a time (a form sent, a confirmed change): busy while it runs, so that its
// button can be disabled and a second press does nothing, and the text of its failure to show.

import { type FormEvent, useCallback, useRef, useState } from 'react';
import { ApiError } from '../api/console_client';

/** The text to show for a failed action: the server's words, each problem on a line of its own. */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiError) {
    return failure.problems.length > 1
      ? failure.problems.map((problem) => problem.message).join('\n')
      : failure.message;
  }
  return String(failure);
}

export interface Action {
  busy: boolean;
  error: string | undefined;
  /** Runs `work` unless an action is under way; true when it ran and succeeded. */
  run(work: () => Promise<void>): Promise<boolean>;
  /** A form's submit handler that runs `work`. */
  submit(work: () => Promise<void>): (event: FormEvent) => void;
  /** Forgets the last failure (a dialog opened afresh). */
  reset(): void;
}

export function useAction(): Action {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // the state lags a render behind a quick second press; the ref does not
  const running = useRef(false);
  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await work();
      return true;
    } catch (failure) {
      setError(failureText(failure));
      return false;
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  const submit = useCallback(
    (work: () => Promise<void>) => (event: FormEvent) => {
      event.preventDefault();
      void run(work);
    },
    [run],
  );
  const reset = useCallback(() => setError(undefined), []);
  return { busy, error, run, submit, reset };
}
