import { describe, expect, it } from 'vitest';
import { NavigatorStore } from '../../../app/src/view/navigation/navigator_store';
import { getCustomRoute } from '../../../app/src/view/navigation/route_helper';

/** A store whose removal timers run only when the test says so. */
function storeWith(initial = 'home') {
  const timers: Array<{ run: () => void; ms: number }> = [];
  const store = new NavigatorStore(getCustomRoute(initial), (run, ms) => timers.push({ run, ms }));
  const names = () => store.shown().map((layer) => layer.element);
  const drawn = () =>
    store.getLayers().map((layer) => `${String(layer.element)}:${layer.phase}:${layer.exit}`);
  const runTimers = () => {
    for (const timer of timers.splice(0)) timer.run();
  };
  return { store, names, drawn, timers, runTimers };
}

describe('getCustomRoute', () => {
  it('fades 200 ms forwards and backwards, linearly, and is not a full-screen dialog', () => {
    const route = getCustomRoute('screen');
    expect(route.transition).toEqual({ forwardMs: 200, reverseMs: 200, easing: 'linear' });
    expect(route.fullscreenDialog).toBe(false);
    expect(route.screen).toBe('screen');
  });
});

describe('NavigatorStore stack', () => {
  it('push resolves with the value the page is popped with; the page fades out for 200 ms before it goes', async () => {
    const { store, names, drawn, timers, runTimers } = storeWith();
    const result = store.push<string>(getCustomRoute('details'));
    expect(names()).toEqual(['home', 'details']);
    expect(store.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(names()).toEqual(['home']);
    // Still drawn while it fades out, then removed.
    expect(drawn()).toEqual(['home:shown:fade', 'details:leaving:fade']);
    expect(timers.map((t) => t.ms)).toEqual([200]);
    runTimers();
    expect(drawn()).toEqual(['home:shown:fade']);
  });

  it('refuses to pop the last page, by pop and by the back action', () => {
    const { store, names } = storeWith();
    expect(store.pop()).toBe(false);
    expect(store.maybePop()).toBe(false);
    expect(store.canPop()).toBe(false);
    expect(names()).toEqual(['home']);
  });

  it('replaceAll leaves only the new page, ends every replaced entry without a result, and keeps old pages under the fade-in', async () => {
    const { store, names, drawn, runTimers } = storeWith('login');
    const otp = store.push(getCustomRoute('otp'));
    const sheet = store.showSheet('sheet', { isDismissible: false, enableDrag: false });
    void store.replaceAll(getCustomRoute('home'));
    await expect(otp).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    expect(names()).toEqual(['home']);
    expect(drawn()).toEqual([
      'login:leaving:none',
      'otp:leaving:none',
      'sheet:leaving:fade',
      'home:shown:fade',
    ]);
    runTimers();
    expect(drawn()).toEqual(['home:shown:fade']);
    expect(store.canPop()).toBe(false);
  });

  it('notifies on every change of the stack, and hands out a new layer list each time', () => {
    const { store } = storeWith();
    let calls = 0;
    store.subscribe(() => calls++);
    const before = store.getLayers();
    void store.push(getCustomRoute('a'));
    expect(store.getLayers()).not.toBe(before);
    store.pop();
    expect(calls).toBe(2);
  });
});

describe('NavigatorStore prepared page', () => {
  it('is drawn hidden, off the stack, and revealed as the same layer by a replaceAll of its route', () => {
    const { store, names, drawn, runTimers } = storeWith('splash');
    const home = getCustomRoute('home');
    store.prepare(home);
    expect(names()).toEqual(['splash']);
    expect(store.historyDepth()).toBe(0);
    expect(drawn()).toEqual(['splash:shown:fade', 'home:prepared:fade']);
    const prepared = store.getLayers()[1]!.id;

    void store.replaceAll(home);
    expect(names()).toEqual(['home']);
    expect(store.top()!.id).toBe(prepared);
    expect(store.top()!.enterMs).toBe(200);
    runTimers();
    expect(drawn()).toEqual(['home:shown:fade']);
  });

  it('is dropped when another page arrives first, and by preparing another', () => {
    const { store, drawn } = storeWith('splash');
    store.prepare(getCustomRoute('home'));
    store.prepare(getCustomRoute('other'));
    expect(drawn()).toEqual(['splash:shown:fade', 'other:prepared:fade']);
    // a route of the same screen is not the prepared route
    void store.push(getCustomRoute('other'));
    expect(drawn()).toEqual(['splash:shown:fade', 'other:shown:fade']);
    expect(store.getLayers().some((layer) => layer.phase === 'prepared')).toBe(false);
  });

  it('stays while a dialog comes and goes over the page below it', async () => {
    const { store, names, drawn } = storeWith('splash');
    const home = getCustomRoute('home');
    store.prepare(home);
    const dialog = store.showDialog('update');
    store.pop(true);
    await expect(dialog).resolves.toBe(true);
    expect(drawn()).toContain('home:prepared:fade');
    void store.replaceAll(home);
    expect(names()).toEqual(['home']);
  });
});

describe('NavigatorStore back action', () => {
  it('a back handler that refuses keeps the entry; one that pops with a value decides the result', async () => {
    const { store, names } = storeWith();
    const sheet = store.showSheet('sheet', { isDismissible: false, enableDrag: false });
    const sheetId = store.top()!.id;
    let refusals = 0;
    store.setBackHandler(sheetId, () => {
      refusals++;
      return true;
    });
    expect(store.maybePop()).toBe(true);
    expect(names()).toEqual(['home', 'sheet']);
    expect(refusals).toBe(1);

    // Once the handler is gone, Back closes the sheet without a result.
    store.setBackHandler(sheetId, undefined);
    store.maybePop();
    await expect(sheet).resolves.toBeUndefined();

    const dialog = store.showDialog<boolean>('confirm');
    store.setBackHandler(store.top()!.id, () => store.pop(false));
    store.maybePop();
    await expect(dialog).resolves.toBe(false);
    expect(names()).toEqual(['home']);
  });

  it('a handler that returns false lets the entry close as usual', async () => {
    const { store, names } = storeWith();
    void store.push(getCustomRoute('details'));
    store.setBackHandler(store.top()!.id, () => false);
    store.maybePop();
    expect(names()).toEqual(['home']);
  });

  it.each([
    { kind: 'dialog', dismissible: true, closes: true },
    { kind: 'dialog', dismissible: false, closes: false },
    { kind: 'sheet', dismissible: true, closes: true },
    { kind: 'sheet', dismissible: false, closes: false },
  ])(
    'a tap beside a $kind with dismissible $dismissible closes it: $closes',
    ({ kind, dismissible, closes }) => {
      const { store, names } = storeWith();
      if (kind === 'dialog') void store.showDialog('modal', { barrierDismissible: dismissible });
      else void store.showSheet('modal', { isDismissible: dismissible, enableDrag: false });
      store.barrierTapped(store.top()!.id);
      expect(names()).toEqual(closes ? ['home'] : ['home', 'modal']);
    },
  );

  it('a barrier tap runs the back handler too, so a sheet that refuses Back also refuses the tap', () => {
    const { store, names } = storeWith();
    void store.showSheet('sheet', { isDismissible: true, enableDrag: false });
    store.setBackHandler(store.top()!.id, () => true);
    store.barrierTapped(store.top()!.id);
    expect(names()).toEqual(['home', 'sheet']);
  });

  it('a drag closes only a draggable sheet', () => {
    const { store, names } = storeWith();
    void store.showSheet('fixed', { isDismissible: false, enableDrag: false });
    store.dragClosed(store.top()!.id);
    expect(names()).toEqual(['home', 'fixed']);
    void store.showSheet('loose', { isDismissible: false, enableDrag: true });
    store.dragClosed(store.top()!.id);
    expect(names()).toEqual(['home', 'fixed']);
  });
});

describe('NavigatorStore history depth', () => {
  it('counts one level per entry above the root, plus one while the root intercepts Back', () => {
    const { store } = storeWith();
    expect(store.historyDepth()).toBe(0);
    const rootId = store.top()!.id;
    store.setBackHandler(rootId, () => true);
    expect(store.historyDepth()).toBe(1);
    void store.showDialog('confirm');
    expect(store.historyDepth()).toBe(2);
    store.pop();
    store.setBackHandler(rootId, undefined);
    expect(store.historyDepth()).toBe(0);
    void store.push(getCustomRoute('a'));
    void store.push(getCustomRoute('b'));
    expect(store.historyDepth()).toBe(2);
    void store.replaceAll(getCustomRoute('c'));
    expect(store.historyDepth()).toBe(0);
  });
});
