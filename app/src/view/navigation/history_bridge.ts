// Keeps the browser history in step with the root stack, so that the Android
// back gesture and the browser's back button are the app's back action.
//
// The history holds one entry per stack level (the base entry is level 0),
// tagged with this page load's session and the level. Pushing an entry pushes a
// history state; closing one goes back in the history. When the user goes
// back, the top entry's back handler runs; if it refuses, the stack is deeper
// than the history again and a state is pushed back. A whole-stack replacement
// leaves only the base entry, so Back from there leaves the app instead of
// reaching a replaced screen.

export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/** What the bridge needs of the stack. */
export interface BackStack {
  historyDepth(): number;
  /** Runs the back action; the stack may or may not shrink. */
  maybePop(): boolean;
  subscribe(listener: () => void): () => void;
}

interface LevelState {
  corvaneSession: string;
  level: number;
}

function levelOf(state: unknown, session: string): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const tagged = state as Partial<LevelState>;
  return tagged.corvaneSession === session && typeof tagged.level === 'number' ? tagged.level : undefined;
}

export class HistoryBridge {
  /** The level of the history entry the browser is on, as far as we know. */
  private level = 0;
  /** Set while our own `history.go` is under way: the level it goes to. */
  private pendingLevel: number | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly session: string;

  constructor(
    private readonly history: HistoryPort,
    private readonly events: PopStateSource,
    private readonly stack: BackStack,
    session: string = Math.random().toString(36).slice(2),
  ) {
    this.session = session;
  }

  start(): void {
    if (this.unsubscribe) return;
    this.level = 0;
    this.pendingLevel = undefined;
    // The entry the app was opened on becomes the base level.
    this.history.replaceState(this.tag(0), '');
    this.events.addEventListener('popstate', this.onPopState);
    this.unsubscribe = this.stack.subscribe(() => this.sync());
    this.sync();
  }

  stop(): void {
    this.events.removeEventListener('popstate', this.onPopState);
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const arrived = levelOf(event.state, this.session);
    if (this.pendingLevel !== undefined) {
      // The end of our own history.go: nothing for the stack to do.
      this.pendingLevel = undefined;
      this.level = arrived ?? this.claim();
      this.sync();
      return;
    }
    const previous = this.level;
    // An entry without our tag is one left from an earlier load of the page:
    // take it over as the base level.
    this.level = arrived ?? this.claim();
    if (this.level < previous) this.stack.maybePop();
    this.sync();
  };

  private claim(): number {
    this.history.replaceState(this.tag(0), '');
    return 0;
  }

  private sync(): void {
    if (this.pendingLevel !== undefined) return;
    const wanted = this.stack.historyDepth();
    while (this.level < wanted) {
      this.level++;
      this.history.pushState(this.tag(this.level), '');
    }
    if (wanted < this.level) {
      this.pendingLevel = wanted;
      this.history.go(wanted - this.level);
    }
  }

  private tag(level: number): LevelState {
    return { corvaneSession: this.session, level };
  }
}
