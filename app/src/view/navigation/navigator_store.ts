// The root screen stack as a plain store: pages, dialogs and sheets in one
// ordered list. The view renders its layers; the history bridge keeps the
// browser history in step with `historyDepth()`. No DOM access here.

import type { ReactNode } from 'react';
import type { SheetOptions } from '../../platform/navigation';
import { Notifier } from '../../services/notifier';
import type { PageRoute } from './route_helper';

export type LayerKind = 'page' | 'dialog' | 'sheet';

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly element: ReactNode;
  /** A tap on the barrier beside the dialog or sheet counts as a back action. */
  readonly barrierDismissible: boolean;
  /** Sheets only: whether dragging the sheet down closes it. */
  readonly enableDrag: boolean;
  /** Fade durations of pages; dialogs and sheets use the same lengths. */
  readonly enterMs: number;
  readonly exitMs: number;
  /**
   * `leaving` layers are still drawn while they go away, but are no longer on the stack;
   * a `prepared` page is drawn hidden, off the stack, until a push or replaceAll of its route.
   */
  readonly phase: 'shown' | 'leaving' | 'prepared';
  /** How a leaving layer goes: fading out (pop) or staying put under the page that replaces it. */
  readonly exit: 'fade' | 'none';
}

/** Returns true when it dealt with the back action; false lets the entry close as usual. */
export type BackHandler = () => boolean;

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (default true). */
  barrierDismissible?: boolean;
}

/** What screens and code without a screen may do with the root stack (the `navigatorKey` handle). */
export interface NavigatorState {
  /** Pushes a page on top; resolves with the value it is popped with. */
  push<T = unknown>(route: PageRoute): Promise<T | undefined>;
  /** Replaces the whole stack (pages, dialogs, sheets) with one page. */
  replaceAll<T = unknown>(route: PageRoute): Promise<T | undefined>;
  /**
   * Draws the page of `route` hidden, ahead of a push or replaceAll of that same route object,
   * which then only reveals it (its effects run then, as for any page that appears). Any other
   * page that arrives first drops it. One prepared page at a time.
   */
  prepare(route: PageRoute): void;
  /** Closes the topmost entry with a result; refuses to close the last page. */
  pop(result?: unknown): boolean;
  /** The back action: the top entry's back handler decides, otherwise the top entry closes. */
  maybePop(): boolean;
  canPop(): boolean;
  showDialog<T = unknown>(element: ReactNode, options?: DialogOptions): Promise<T | undefined>;
  showSheet<T = unknown>(element: ReactNode, options?: Partial<SheetOptions>): Promise<T | undefined>;
}

export type Scheduler = (run: () => void, ms: number) => void;

const MODAL_MS = 200;

export class NavigatorStore extends Notifier implements NavigatorState {
  private layers: readonly Layer[] = [];
  private nextId = 0;
  private readonly completers = new Map<number, (value: unknown) => void>();
  private readonly backHandlers = new Map<number, BackHandler>();
  private prepared: { route: PageRoute; id: number } | undefined;

  constructor(
    initial: PageRoute,
    private readonly schedule: Scheduler = (run, ms) => {
      setTimeout(run, ms);
    },
  ) {
    super();
    // The first page is simply there: it does not fade in.
    this.layers = [this.pageLayer(initial, 0)];
  }

  /** The layers to draw, bottom first; a new array after every change. */
  readonly getLayers = (): readonly Layer[] => this.layers;

  /** The entries on the stack, bottom first. */
  shown(): readonly Layer[] {
    return this.layers.filter((layer) => layer.phase === 'shown');
  }

  top(): Layer | undefined {
    const shown = this.shown();
    return shown[shown.length - 1];
  }

  /**
   * How many history entries above the app's base entry the stack needs: one per
   * entry above the root, and one more while the root page intercepts Back (for
   * example to close its drawer), so that Back reaches the app instead of leaving it.
   */
  historyDepth(): number {
    const shown = this.shown();
    const root = shown[0];
    const rootIntercepts = root !== undefined && this.backHandlers.has(root.id);
    return Math.max(shown.length - 1, 0) + (rootIntercepts ? 1 : 0);
  }

  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return this.add<T>(this.pageOf(route));
  }

  replaceAll<T = unknown>(route: PageRoute): Promise<T | undefined> {
    const page = this.pageOf(route);
    const replaced = this.shown();
    // Old pages stay drawn, unmoving, under the new one while it fades in; old
    // dialogs and sheets close. Their callers get no result.
    this.layers = this.layers.map((layer) =>
      layer.phase === 'shown'
        ? { ...layer, phase: 'leaving', exit: layer.kind === 'page' ? 'none' : 'fade' }
        : layer,
    );
    for (const layer of replaced) this.complete(layer.id, undefined);
    const result = this.add<T>(page);
    this.schedule(() => this.remove(replaced.map((l) => l.id)), page.enterMs);
    return result;
  }

  prepare(route: PageRoute): void {
    this.dropPrepared();
    const layer: Layer = { ...this.pageLayer(route, route.transition.forwardMs), phase: 'prepared' };
    this.prepared = { route, id: layer.id };
    this.layers = [...this.layers, layer];
    this.notify();
  }

  pop(result?: unknown): boolean {
    const shown = this.shown();
    const top = shown[shown.length - 1];
    if (!top || shown.length < 2) return false;
    this.layers = this.layers.map((layer) =>
      layer.id === top.id ? { ...layer, phase: 'leaving', exit: 'fade' } : layer,
    );
    this.complete(top.id, result);
    this.notify();
    this.schedule(() => this.remove([top.id]), top.exitMs);
    return true;
  }

  maybePop(): boolean {
    const top = this.top();
    if (!top) return false;
    const handler = this.backHandlers.get(top.id);
    if (handler?.()) return true;
    return this.pop(undefined);
  }

  canPop(): boolean {
    return this.shown().length > 1;
  }

  showDialog<T = unknown>(element: ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.add<T>(this.modalLayer('dialog', element, options.barrierDismissible ?? true, false));
  }

  showSheet<T = unknown>(element: ReactNode, options: Partial<SheetOptions> = {}): Promise<T | undefined> {
    return this.add<T>(
      this.modalLayer('sheet', element, options.isDismissible ?? true, options.enableDrag ?? true),
    );
  }

  /** A tap beside a dialog or sheet: a back action when that entry allows it. */
  barrierTapped(id: number): void {
    const top = this.top();
    if (top?.id === id && top.barrierDismissible) this.maybePop();
  }

  /** A drag that closes a draggable sheet closes it without a result. */
  dragClosed(id: number): void {
    const top = this.top();
    if (top?.id === id && top.enableDrag) this.pop(undefined);
  }

  /** Installs (or with undefined removes) the back handler of one entry. */
  setBackHandler(id: number, handler: BackHandler | undefined): void {
    const had = this.backHandlers.has(id);
    if (handler) this.backHandlers.set(id, handler);
    else this.backHandlers.delete(id);
    // Only the root's handler changes the history depth; tell the bridge.
    if (had !== (handler !== undefined) && this.shown()[0]?.id === id) this.notify();
  }

  /** The page for a route arriving on the stack: its prepared layer, revealed, or a new one. */
  private pageOf(route: PageRoute): Layer {
    const prepared = this.prepared;
    const layer = prepared?.route === route ? this.layers.find((l) => l.id === prepared.id) : undefined;
    this.dropPrepared();
    return layer === undefined
      ? this.pageLayer(route, route.transition.forwardMs)
      : { ...layer, phase: 'shown' };
  }

  /** Takes the prepared page, if any, out of the layers (without notifying: a change follows). */
  private dropPrepared(): void {
    const prepared = this.prepared;
    if (prepared === undefined) return;
    this.prepared = undefined;
    this.layers = this.layers.filter((layer) => layer.id !== prepared.id);
  }

  private add<T>(layer: Layer): Promise<T | undefined> {
    const result = new Promise<T | undefined>((resolve) => {
      this.completers.set(layer.id, resolve as (value: unknown) => void);
    });
    this.layers = [...this.layers, layer];
    this.notify();
    return result;
  }

  private complete(id: number, value: unknown): void {
    const resolve = this.completers.get(id);
    this.completers.delete(id);
    this.backHandlers.delete(id);
    resolve?.(value);
  }

  private remove(ids: readonly number[]): void {
    const gone = new Set(ids);
    const kept = this.layers.filter((layer) => !(gone.has(layer.id) && layer.phase === 'leaving'));
    if (kept.length === this.layers.length) return;
    this.layers = kept;
    this.notify();
  }

  private pageLayer(route: PageRoute, enterMs: number): Layer {
    return {
      id: this.nextId++,
      kind: 'page',
      element: route.screen,
      barrierDismissible: false,
      enableDrag: false,
      enterMs,
      exitMs: route.transition.reverseMs,
      phase: 'shown',
      exit: 'fade',
    };
  }

  private modalLayer(
    kind: 'dialog' | 'sheet',
    element: ReactNode,
    dismissible: boolean,
    drag: boolean,
  ): Layer {
    return {
      id: this.nextId++,
      kind,
      element,
      barrierDismissible: dismissible,
      enableDrag: drag,
      enterMs: MODAL_MS,
      exitMs: MODAL_MS,
      phase: 'shown',
      exit: 'fade',
    };
  }
}
