// The debug log: one message with an optional log name. The built app writes
// it to the console only in development builds.

export interface DebugLog {
  log(message: string, name?: string): void;
}
