// What is typed into a search field, once the typing pauses: a request per pause, not per key.

import { useEffect, useRef, useState } from 'react';

export const TYPING_PAUSE_MS = 300;

/**
 * `value` once it has stayed the same for `pauseMs`. `onSettle` runs in the same update (a page
 * number set back to the first), so that the screen asks once for the new value's first page.
 */
export function useSettled<T>(value: T, onSettle?: () => void, pauseMs = TYPING_PAUSE_MS): T {
  const [settled, setSettled] = useState(value);
  const callback = useRef(onSettle);
  useEffect(() => {
    callback.current = onSettle;
  });
  useEffect(() => {
    if (Object.is(value, settled)) return;
    const timer = setTimeout(() => {
      setSettled(value);
      callback.current?.();
    }, pauseMs);
    return () => clearTimeout(timer);
  }, [value, settled, pauseMs]);
  return settled;
}
