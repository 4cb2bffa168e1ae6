// Draws the root stack: pages stacked in one box with the route fade, dialogs
// as centred modals, sheets as modal bottom sheets. Binds `navigatorKey` and the
// browser-history bridge while mounted.

import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Fade from '@mui/material/Fade';
import Modal from '@mui/material/Modal';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import {
  Activity,
  createContext,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { HistoryBridge } from './history_bridge';
import { navigatorKey } from './keys';
import { type BackHandler, type Layer, type NavigatorState, NavigatorStore } from './navigator_store';
import type { PageRoute } from './route_helper';

const StoreContext = createContext<NavigatorStore | null>(null);
const LayerContext = createContext<number | null>(null);

const BARRIER = 'rgba(0, 0, 0, 0.54)';

/** The root stack, for screens, dialogs and sheets drawn by the navigator. */
export function useNavigator(): NavigatorState {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useNavigator is used outside the root navigator');
  return store;
}

/** Whether a shown page, dialog or sheet lies over the layer `id` (the page under a sheet, say). */
function isCovered(layers: readonly Layer[], id: number | null): boolean {
  const index = layers.findIndex((layer) => layer.id === id);
  return index !== -1 && layers.some((layer, above) => above > index && layer.phase === 'shown');
}

/**
 * True while something the navigator shows lies over the calling view's layer: an animation
 * there is not seen. Read from the store by the views that ask, rather than handed down as a
 * context value: a sheet opening over the home screen would otherwise make React walk the
 * whole screen to find the few views that care.
 */
export function useLayerCovered(): boolean {
  const store = useContext(StoreContext);
  const id = useContext(LayerContext);
  const subscribe = useCallback(
    (listener: () => void) => store?.subscribe(listener) ?? (() => undefined),
    [store],
  );
  return useSyncExternalStore(subscribe, () => (store ? isCovered(store.getLayers(), id) : false));
}

/**
 * Intercepts the back action (Android back gesture, browser Back, Escape) while
 * the calling screen, dialog or sheet is the top entry. The handler returns
 * true when it dealt with Back itself; false lets the entry close as usual.
 * Pass null to stop intercepting.
 */
export function useBackHandler(handler: BackHandler | null): void {
  const store = useContext(StoreContext);
  const id = useContext(LayerContext);
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== null;
  useEffect(() => {
    if (!store || id === null || !active) return;
    store.setBackHandler(id, () => latest.current?.() ?? false);
    return () => store.setBackHandler(id, undefined);
  }, [store, id, active]);
}

export function RootNavigator({ initialRoute }: { initialRoute: PageRoute }): ReactElement {
  const [store] = useState(() => new NavigatorStore(initialRoute));
  const [layers, setLayers] = useState(store.getLayers);
  const stack = useRef<HTMLDivElement>(null);
  const container = useCallback(() => stack.current, []);
  // A new screen is drawn as a transition: React yields to the browser every few milliseconds
  // while it builds it, where a synchronous render of a whole screen blocked the main thread
  // for a quarter of a second on a phone. The screen that was up stays until the new one is ready.
  useEffect(() => {
    const show = () => startTransition(() => setLayers(store.getLayers()));
    const unsubscribe = store.subscribe(show);
    show();
    return unsubscribe;
  }, [store]);

  useEffect(() => {
    navigatorKey.current = store;
    const bridge = new HistoryBridge(window.history, window, store);
    bridge.start();
    return () => {
      bridge.stop();
      if (navigatorKey.current === store) navigatorKey.current = null;
    };
  }, [store]);

  let topPage = -1;
  layers.forEach((layer, index) => {
    if (layer.kind === 'page' && layer.phase === 'shown') topPage = index;
  });

  return (
    <StoreContext.Provider value={store}>
      <Box ref={stack} data-testid="screen-stack" sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {layers.map((layer, index) => (
          <LayerContext.Provider key={layer.id} value={layer.id}>
            {layer.kind === 'page' ? (
              // a prepared page is rendered while nothing else runs, and only revealed when it comes
              <Activity mode={layer.phase === 'prepared' ? 'hidden' : 'visible'}>
                <PageLayer layer={layer} covered={index < topPage} />
              </Activity>
            ) : layer.kind === 'dialog' ? (
              <DialogLayer layer={layer} store={store} container={container} />
            ) : (
              <SheetLayer layer={layer} store={store} container={container} />
            )}
          </LayerContext.Provider>
        ))}
      </Box>
    </StoreContext.Provider>
  );
}

function PageLayer({ layer, covered }: { layer: Layer; covered: boolean }): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const leaving = layer.phase === 'leaving';

  // Fade in once, when the page first appears.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs only for the page's first frame.
  useLayoutEffect(() => {
    if (layer.enterMs > 0) fade(ref.current, 0, 1, layer.enterMs);
  }, []);

  useLayoutEffect(() => {
    if (leaving && layer.exit === 'fade') fade(ref.current, 1, 0, layer.exitMs);
  }, [leaving, layer.exit, layer.exitMs]);

  return (
    <Box
      ref={ref}
      data-layer="page"
      data-phase={layer.phase}
      inert={covered || leaving}
      aria-hidden={covered || leaving ? true : undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        bgcolor: 'background.default',
        pointerEvents: leaving ? 'none' : undefined,
      }}
    >
      {layer.element}
    </Box>
  );
}

function fade(element: HTMLElement | null, from: number, to: number, ms: number): void {
  element?.animate([{ opacity: from }, { opacity: to }], {
    duration: ms,
    easing: 'linear',
    fill: 'forwards',
  });
}

interface ModalLayerProps {
  layer: Layer;
  store: NavigatorStore;
  /** The screen stack: the layers the modal hides from assistive technology while it is up. */
  container: () => HTMLElement | null;
}

/**
 * Dialogs and sheets are drawn in place, as layers of the screen stack, rather than moved into a
 * portal at the end of the document. A portal mounts its content only in a second, synchronous
 * render from a layout effect, outside the transition the screen stack draws in: the whole sheet
 * in one task of a phone's main thread. In place, its content renders as part of the transition.
 * The stack is the container whose other layers the modal hides while it is up.
 */
export function inPlaceModal(container: () => HTMLElement | null) {
  return { disablePortal: true, container } as const;
}

/**
 * A dialog or sheet that has been closed lets taps through to what it uncovers while it fades or
 * slides away: the screen below is the agent's again at once, not a moment later.
 */
const leavingModal = (open: boolean) => (open ? undefined : { pointerEvents: 'none' as const });

/**
 * A tap on the barrier is a press that also began on it. Lifting a finger that
 * went down before the barrier was drawn (the long press that opened a dialog)
 * still ends in a click on whatever lies under it by then, and that click must
 * not take the dialog away.
 */
function useBarrierPress(): { onPointerDown: (event: PointerEvent) => void; tapped: () => boolean } {
  const pressed = useRef(false);
  return {
    onPointerDown: (event) => {
      pressed.current = event.target === event.currentTarget;
    },
    tapped: () => {
      const tapped = pressed.current;
      pressed.current = false;
      return tapped;
    },
  };
}

function DialogLayer({ layer, store, container }: ModalLayerProps): ReactElement {
  const open = layer.phase === 'shown';
  const barrier = useBarrierPress();
  return (
    <Modal
      {...inPlaceModal(container)}
      open={open}
      sx={leavingModal(open)}
      closeAfterTransition
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') store.maybePop();
        else if (barrier.tapped()) store.barrierTapped(layer.id);
      }}
      slotProps={{
        backdrop: {
          sx: { bgcolor: BARRIER },
          transitionDuration: layer.enterMs,
          onPointerDown: barrier.onPointerDown,
        },
      }}
    >
      <Fade in={open} timeout={{ enter: layer.enterMs, exit: layer.exitMs }}>
        <Box
          data-layer="dialog"
          tabIndex={-1}
          sx={{
            position: 'fixed',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            outline: 'none',
            // Taps beside the dialog's own box reach the barrier below.
            pointerEvents: 'none',
            '& > *': { pointerEvents: 'auto' },
          }}
        >
          {layer.element as ReactNode}
        </Box>
      </Fade>
    </Modal>
  );
}

const sheetPaper = {
  borderTopLeftRadius: 28,
  borderTopRightRadius: 28,
  maxWidth: 640,
  width: '100%',
  mx: 'auto',
  bgcolor: '#ffffff',
  maxHeight: 'calc(100% - 56px)',
};

function SheetLayer({ layer, store, container }: ModalLayerProps): ReactElement {
  const open = layer.phase === 'shown';
  const barrier = useBarrierPress();
  const onClose = (_event?: unknown, reason?: 'backdropClick' | 'escapeKeyDown'): void => {
    if (reason === 'backdropClick') {
      if (barrier.tapped()) store.barrierTapped(layer.id);
    } else if (reason === 'escapeKeyDown') store.maybePop();
    else store.dragClosed(layer.id);
  };
  const common = {
    anchor: 'bottom' as const,
    open,
    sx: leavingModal(open),
    transitionDuration: { enter: layer.enterMs, exit: layer.exitMs },
    ModalProps: inPlaceModal(container),
    slotProps: {
      paper: { sx: sheetPaper, 'data-layer': 'sheet' },
      backdrop: { sx: { bgcolor: BARRIER }, onPointerDown: barrier.onPointerDown },
    },
  };
  if (layer.enableDrag) {
    return (
      <SwipeableDrawer {...common} onClose={onClose} onOpen={() => {}} disableSwipeToOpen>
        {layer.element}
      </SwipeableDrawer>
    );
  }
  return (
    <Drawer {...common} onClose={onClose}>
      {layer.element}
    </Drawer>
  );
}
