// A screen whose code is a chunk of its own, fetched the first time the screen
// is drawn or, earlier, when `preload` is called (a screen preloads the ones
// it may open next, so that they draw at once). Until the chunk is in, the
// screen draws nothing.

import { type ComponentType, lazy, type ReactElement, Suspense } from 'react';

export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Fetches the screen's code; a failed fetch is tried again by the next call. */
  preload(): Promise<unknown>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Pending = lazy(() => preload().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level (lazy_screens.ts), like React.lazy.
  const Screen = (props: P): ReactElement => {
    // once the code is in, the screen draws in the same frame, without a round through Suspense
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Pending {...props} />
      </Suspense>
    );
  };
  Screen.preload = preload;
  return Screen;
}
