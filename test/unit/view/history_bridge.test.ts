// The bridge against a model of a browser tab's session history: entries with
// an index, pushState truncating forward entries, and history.go settling
// later with a popstate (none when it leaves the page).

import { describe, expect, it } from 'vitest';
import {
  HistoryBridge,
  type HistoryPort,
  type PopStateSource,
} from '../../../app/src/view/navigation/history_bridge';
import { NavigatorStore } from '../../../app/src/view/navigation/navigator_store';
import { getCustomRoute } from '../../../app/src/view/navigation/route_helper';

const BEFORE_APP = { page: 'the page before the app' };

class TabHistory implements HistoryPort, PopStateSource {
  entries: unknown[] = [BEFORE_APP, null];
  index = 1;
  leftApp = false;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();
  private pending: Promise<void> = Promise.resolve();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries.splice(this.index + 1, Number.POSITIVE_INFINITY, data);
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    this.pending = this.pending.then(() => {
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (target === this.index) return;
      this.index = target;
      if (this.entries[target] === BEFORE_APP) {
        this.leftApp = true;
        return;
      }
      for (const listener of [...this.listeners]) listener({ state: this.state } as PopStateEvent);
    });
  }
  /** The user's Back (gesture or button). */
  async back(): Promise<void> {
    this.go(-1);
    await this.settle();
  }
  async forward(): Promise<void> {
    this.go(1);
    await this.settle();
  }
  /** Waits until every history.go, including the bridge's own, has settled. */
  async settle(): Promise<void> {
    for (let i = 0; i < 10; i++) await this.pending;
  }
  /** Entries the app owns: the base entry and those above it. */
  appLevels(): number {
    return this.index - 1;
  }
  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
}

function setUp(first = 'splash') {
  const tab = new TabHistory();
  const store = new NavigatorStore(getCustomRoute(first), (run) => run());
  const bridge = new HistoryBridge(tab, tab, store, 'session-1');
  bridge.start();
  const names = () => store.shown().map((layer) => layer.element);
  return { tab, store, names, bridge };
}

describe('HistoryBridge', () => {
  it('pushes one history entry per pushed entry, and Back pops them one by one', async () => {
    const { tab, store, names } = setUp('home');
    void store.push(getCustomRoute('details'));
    void store.showDialog('confirm');
    expect(tab.appLevels()).toBe(2);
    await tab.back();
    expect(names()).toEqual(['home', 'details']);
    await tab.back();
    expect(names()).toEqual(['home']);
    expect(tab.appLevels()).toBe(0);
    // Back on the last screen leaves the app.
    await tab.back();
    expect(tab.leftApp).toBe(true);
    expect(names()).toEqual(['home']);
  });

  it('closing an entry in the app goes back in the history too', async () => {
    const { tab, store } = setUp('home');
    void store.push(getCustomRoute('details'));
    store.pop();
    await tab.settle();
    expect(tab.appLevels()).toBe(0);
    expect(tab.entries.length - tab.index - 1).toBe(1); // only a forward entry is left
  });

  it('a refused Back keeps the entry and puts its history entry back', async () => {
    const { tab, store, names } = setUp('home');
    void store.showSheet('sheet', { isDismissible: false, enableDrag: false });
    store.setBackHandler(store.top()!.id, () => true);
    for (let i = 0; i < 3; i++) {
      await tab.back();
      expect(names()).toEqual(['home', 'sheet']);
      expect(tab.appLevels()).toBe(1);
    }
    expect(tab.leftApp).toBe(false);
  });

  it('after a whole-stack replacement Back leaves the app instead of reaching a replaced screen', async () => {
    const { tab, store, names } = setUp();
    void store.replaceAll(getCustomRoute('login'));
    void store.push(getCustomRoute('otp'));
    void store.replaceAll(getCustomRoute('home'));
    await tab.settle();
    expect(tab.appLevels()).toBe(0);
    await tab.back();
    expect(tab.leftApp).toBe(true);
    expect(names()).toEqual(['home']);
  });

  it('Forward onto an entry of a replaced screen is undone', async () => {
    const { tab, store, names } = setUp('login');
    void store.push(getCustomRoute('otp'));
    void store.replaceAll(getCustomRoute('home'));
    await tab.settle();
    await tab.forward();
    expect(tab.appLevels()).toBe(0);
    expect(names()).toEqual(['home']);
  });

  it('a root screen that intercepts Back gets an entry of its own while it does', async () => {
    const { tab, store, names } = setUp('home');
    let drawerOpen = true;
    const rootId = store.top()!.id;
    store.setBackHandler(rootId, () => {
      drawerOpen = false;
      store.setBackHandler(rootId, undefined);
      return true;
    });
    expect(tab.appLevels()).toBe(1);
    await tab.back();
    expect(drawerOpen).toBe(false);
    expect(tab.leftApp).toBe(false);
    expect(names()).toEqual(['home']);
    await tab.back();
    expect(tab.leftApp).toBe(true);
  });

  it('entries left from an earlier load of the page count as the base, not as screens', async () => {
    const tab = new TabHistory();
    tab.entries = [BEFORE_APP, { corvaneSession: 'old', level: 0 }, { corvaneSession: 'old', level: 1 }];
    tab.index = 2;
    const store = new NavigatorStore(getCustomRoute('home'), (run) => run());
    new HistoryBridge(tab, tab, store, 'new').start();
    void store.push(getCustomRoute('details'));
    await tab.back();
    expect(store.shown().map((l) => l.element)).toEqual(['home']);
    await tab.back();
    expect(store.shown().map((l) => l.element)).toEqual(['home']);
    await tab.back();
    expect(tab.leftApp).toBe(true);
  });
});
