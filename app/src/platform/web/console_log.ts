// The debug log of the built app: the console, in development builds only.

import type { DebugLog } from '../debug_log';

export class ConsoleLog implements DebugLog {
  constructor(private readonly enabled: boolean = import.meta.env.DEV) {}

  log(message: string, name?: string): void {
    if (!this.enabled) return;
    console.log(name ? `[${name}] ${message}` : message);
  }
}
