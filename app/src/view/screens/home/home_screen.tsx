// The agent's working screen: search band, results in two columns, the drawer
// and the sync button. It empties old results when it opens, starts the visit reporter after that frame, downloads the
// list behind the sync sheet when the local table is empty, and stops the
// reporter when it goes.

import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  memo,
  type ReactElement,
  startTransition,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { VehicleController } from '../../../controllers/vehicle_controller';
import { VisitedVehicleController } from '../../../controllers/visited_vehicle_controller';
import { logCaughtError } from '../../../data/models/response/response_model';
import type { VehicleModel } from '../../../data/models/response/vehicle_model';
import { CorvaneDB } from '../../../database/corvane_db';
import { registry } from '../../../services/registry';
import { useController } from '../../hooks/use_controller';
import { type ScaffoldState, scaffoldKey } from '../../navigation/keys';
import { inPlaceModal, useBackHandler, useNavigator } from '../../navigation/root_navigator';
import { CustomDrawer } from '../drawer/custom_drawer';
import { VehicleDetailsScreen } from '../lazy_screens';
import { CameraButton } from './camera/camera_button';
import { PlateSearchNote } from './camera/plate_search_note';
import { ReaderOffer } from './camera/reader_offer';
import { LocationQuestion } from './location_question';
import { SearchContainer } from './search_container';
import { showSyncSheetUntil } from './start_sync_bottom_sheet';
import { SyncTroubleShootButton } from './sync_troubleshoot_button';
import { VehicleCard } from './vehicle_card';

/** The left column takes the first ceil(n / 2) vehicles, the right one the rest, both in list order. */
export function splitColumns<T>(list: readonly T[]): [T[], T[]] {
  const left = Math.ceil(list.length / 2);
  return [list.slice(0, left), list.slice(left)];
}

/** The page frame's drawer, published under `scaffoldKey` for the drawer's "Home" entry. */
function useScaffold(): [boolean, (open: boolean) => void] {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const openNow = useRef(false);
  openNow.current = drawerOpen;

  useEffect(() => {
    const frame: ScaffoldState = {
      get isDrawerOpen() {
        return openNow.current;
      },
      openDrawer: () => setDrawerOpen(true),
      closeDrawer: () => setDrawerOpen(false),
    };
    scaffoldKey.current = frame;
    return () => {
      if (scaffoldKey.current === frame) scaffoldKey.current = null;
    };
  }, []);

  // Back closes an open drawer first.
  useBackHandler(
    drawerOpen
      ? () => {
          setDrawerOpen(false);
          return true;
        }
      : null,
  );
  return [drawerOpen, setDrawerOpen];
}

const NO_VEHICLES: readonly VehicleModel[] = [];

/**
 * What the screen does when it opens: the results of an earlier home screen
 * go. Until it has opened, the result area draws no list, so those results are
 * never shown. Done after the first frame rather than before it, so that the
 * redraw it causes is not one more piece of the screen's first, long task.
 */
function useOpening(vehicles: VehicleController): boolean {
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    vehicles.clearVehicleList();
    setOpened(true);
  }, [vehicles]);
  return opened;
}

/**
 * False until the screen's first frame has been drawn. The drawer is kept mounted while closed
 * (its edge swipe needs its paper), and mounting it measures it, which forces a layout of the
 * whole screen: inside the screen's first commit, that made one long task of the two. Mounted a
 * frame later, it finds the screen laid out.
 */
function useAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setDrawn(true)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return drawn;
}

export function HomeScreen(): ReactElement {
  // Only the result area redraws when the controller notifies: the bar, the band and the drawer
  // do not change with a download's progress or a search.
  const vehicles = registry.find(VehicleController);
  const navigator = useNavigator();
  const [drawerOpen, setDrawerOpen] = useScaffold();
  const screen = useRef<HTMLDivElement>(null);
  const drawerModal = useMemo(() => inPlaceModal(() => screen.current), []);
  const opened = useOpening(vehicles);
  const withDrawer = useAfterFirstFrame();
  const [listDownloaded, setListDownloaded] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the start-up sequence runs once, after the first frame.
  useEffect(() => {
    void VehicleDetailsScreen.preload();
    const reporter = registry.find(VisitedVehicleController);
    reporter.startPostingOfVisitedVehicleData();
    let active = true;
    new CorvaneDB().getStoredVehiclesCount().then(
      (count) => {
        if (count !== 0 || !active) return;
        const download = vehicles.fetchVehicleData();
        void showSyncSheetUntil(navigator, download);
        // The first list is in: the moment to offer the plate reader's download too.
        void download.then((result) => {
          if (active && result.isSuccess) setListDownloaded(true);
        });
      },
      // An unreadable count starts nothing.
      (error: unknown) => logCaughtError('ERROR AT getStoredVehiclesCount()', error),
    );
    return () => {
      active = false;
      reporter.stopPostingOfVisitedVehicleData();
    };
  }, []);

  return (
    <Box
      ref={screen}
      data-screen="HomeScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Open menu" onClick={() => setDrawerOpen(true)} sx={{ mr: 1 }}>
            <MenuIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1 }}>
            Corvane
          </Typography>
          <SyncTroubleShootButton />
        </Toolbar>
      </AppBar>
      <SearchContainer />
      <PlateSearchNote opened={opened} />
      <LocationQuestion />
      <ReaderOffer listDownloaded={listDownloaded} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
        <ResultArea opened={opened} />
        <CameraButton />
      </Box>
      {withDrawer && (
        <SwipeableDrawer
          anchor="left"
          open={drawerOpen}
          onOpen={() => setDrawerOpen(true)}
          onClose={() => setDrawerOpen(false)}
          swipeAreaWidth={20}
          ModalProps={drawerModal}
          slotProps={{
            paper: {
              sx: {
                bgcolor: 'transparent',
                boxShadow: 'none',
                width: 'min(320px, calc(100vw - 56px))',
                pl: 2,
                pt: 'calc(16px + env(safe-area-inset-top, 0px))',
                pb: 'calc(18px + env(safe-area-inset-bottom, 0px))',
              },
            },
          }}
        >
          <CustomDrawer />
        </SwipeableDrawer>
      )}
    </Box>
  );
}

/**
 * The result list is rebuilt at every notification of the vehicle controller, but its cards are
 * drawn as a deferred render: React builds the hundred or so cards of a search at a million
 * vehicles in slices of a few milliseconds, where one synchronous render of them was a task of
 * about 60 ms on a phone. Until that render is done the cards before stay, and the area says it
 * is busy.
 */
function ResultArea({ opened }: { opened: boolean }): ReactElement {
  const vehicles = useController(VehicleController);
  const list = opened ? vehicles.vehicleList : NO_VEHICLES;
  // a list emptied in place is a new list to draw; a notification that changes no result (a
  // search starting, a download's progress) draws no card
  const current = useMemo(() => [...list], [list, list.length]);
  const shown = useDeferredValue(current);
  const [left, right] = useMemo(() => splitColumns(shown), [shown]);
  return (
    <Box
      data-testid="results"
      // busy while the cards of the latest results are still being drawn
      aria-busy={shown !== current}
      sx={{
        flex: 1,
        overflowY: 'auto',
        px: 2,
        py: '12px',
        display: 'flex',
        gap: '8px',
        alignItems: 'flex-start',
        bgcolor: '#ffffff',
      }}
    >
      <Column testId="results-left" vehicles={left} />
      <Column testId="results-right" vehicles={right} />
    </Box>
  );
}

/** Redrawn only when its list is another: a notification that changes no result redraws no card. */
const Column = memo(function Column({
  vehicles,
  testId,
}: {
  vehicles: VehicleModel[];
  testId: string;
}): ReactElement {
  return (
    <Box data-testid={testId} sx={{ flex: 1, minWidth: 0 }}>
      {vehicles.map((vehicle) => (
        <Box key={vehicle.id.toString()} sx={{ mb: 1 }}>
          <VehicleCard vehicle={vehicle} />
        </Box>
      ))}
    </Box>
  );
});
