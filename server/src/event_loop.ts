// Long work done in steps hands the event loop back between them, so that requests that came in
// meanwhile are answered: awaiting an already settled promise (better-sqlite3's statements are
// synchronous) does not, since it goes on in the same turn.

export const breathe = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
