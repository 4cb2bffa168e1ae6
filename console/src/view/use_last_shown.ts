// What a closing dialog goes on showing while it fades out: the last value it was opened with, so
// that its title and text do not vanish before the dialog does.

import { useRef } from 'react';

export function useLastShown<T>(value: T | null): T | null {
  const last = useRef<T | null>(value);
  if (value !== null) last.current = value;
  return last.current;
}
