// What every screen reaches: the API, the signed-in staff member, and the notice line.

import type { StaffJson } from '@corvane/protocol';
import { createContext, useContext } from 'react';
import type { ConsoleApi } from '../api/console_api';

export interface ConsoleContextValue {
  api: ConsoleApi;
  staff: StaffJson;
  /** Shows a short message at the bottom of the page. */
  notify: (message: string) => void;
}

export const ConsoleContext = createContext<ConsoleContextValue | null>(null);

export function useConsole(): ConsoleContextValue {
  const value = useContext(ConsoleContext);
  if (!value) throw new Error('useConsole outside the signed-in console');
  return value;
}

export const canChange = (staff: StaffJson) => staff.role === 'admin';
