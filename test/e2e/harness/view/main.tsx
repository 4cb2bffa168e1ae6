// A page that mounts the real root navigator, toasts, dialogs and shared
// components with dummy screens. The end-to-end tests drive it through
// `window.viewHarness` and by tapping.

import MenuIcon from '@mui/icons-material/Menu';
import SyncIcon from '@mui/icons-material/Sync';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppCloserKey, type ToastDuration, ToasterKey, UrlOpenerKey } from '../../../../app/src/platform';
import { RecordingUrlOpener } from '../../../../app/src/platform/testing/recording';
import { WebAppCloser } from '../../../../app/src/platform/web/web_app_closer';
import { AppConfigKey } from '../../../../app/src/services/app_config';
import { Notifier } from '../../../../app/src/services/notifier';
import { registry } from '../../../../app/src/services/registry';
import { AppAssets } from '../../../../app/src/view/base/app_assets';
import { ButtonType, CustomButton } from '../../../../app/src/view/base/common_button';
import { CustomProgressIndicator } from '../../../../app/src/view/base/custom_progress_indicator';
import { ConfirmationDialog } from '../../../../app/src/view/base/dialogs/confirmation_dialog';
import { MaintenanceDialog } from '../../../../app/src/view/base/dialogs/maintenance_dialog';
import { UpdateDialog } from '../../../../app/src/view/base/dialogs/update_dialog';
import { CustomDecoration } from '../../../../app/src/view/base/input_decoration';
import { RotatingIcon } from '../../../../app/src/view/base/rotating_icon';
import { TintedSvg } from '../../../../app/src/view/base/tinted_svg';
import { ToastArea } from '../../../../app/src/view/base/toast_area';
import { WebToaster } from '../../../../app/src/view/base/web_toaster';
import { useController } from '../../../../app/src/view/hooks/use_controller';
import { navigatorKey } from '../../../../app/src/view/navigation/keys';
import { RootNavigator, useBackHandler } from '../../../../app/src/view/navigation/root_navigator';
import { getCustomRoute } from '../../../../app/src/view/navigation/route_helper';
import { appTheme } from '../../../../app/src/view/theme';

export const STORE_LINK = 'market://details?id=app.corvane';

/**
 * Made outside the registry's factory, so that the opener the views use is the one whose `opened`
 * list viewHarness exposes.
 */
const opener = new RecordingUrlOpener(true);
// The services must be registered before the render at the end of the module, since the mounted
// views look them up by these keys.
registry.put(ToasterKey, () => new WebToaster());
registry.put(UrlOpenerKey, () => opener);
registry.put(AppCloserKey, () => new WebAppCloser());
registry.put(AppConfigKey, () => ({
  baseUrl: '/',
  probeUrl: '/probe',
  storeUrl: STORE_LINK,
  buildNumber: '1',
}));

/**
 * `data-screen` carries the name, so a test can tell which route is showing without reading its
 * text.
 */
function DummyScreen({ name }: { name: string }): ReactElement {
  return (
    <Box data-screen={name} sx={{ p: 2, height: '100%', bgcolor: '#ffffff' }}>
      <Typography variant="titleLarge">{`Screen ${name}`}</Typography>
    </Box>
  );
}

/** A controller as the app's controllers are: fields first, then notify(). */
class CounterController extends Notifier {
  count = 0;
  bump(): void {
    // The count changes first: a listener called during notify() would otherwise still read the
    // old number.
    this.count++;
    this.notify();
  }
}
// CounterView and bumpCounter() both reach the controller through this entry; a bump shows on
// screen only because they share one instance.
registry.put(CounterController, () => new CounterController());

function CounterView(): ReactElement {
  const counter = useController(CounterController);
  return <Typography data-testid="counter">{`count ${counter.count}`}</Typography>;
}

/**
 * A module variable rather than React state: the back handler reads it at the moment of the press,
 * so finishSheetWork() takes effect without a new render of the sheet.
 */
let sheetBusy = false;

function BusySheet(): ReactElement {
  // While the work runs, a back press ends here with a toast and true. Once `sheetBusy` is false
  // the handler does nothing and returns false, leaving the press to the navigator.
  useBackHandler(() => {
    if (!sheetBusy) return false;
    const toaster = registry.find(ToasterKey);
    toaster.cancel();
    toaster.show('Please wait! Sync in progress.', 'short');
    return true;
  });
  return (
    <Box data-testid="busy-sheet" sx={{ p: 3, textAlign: 'center' }}>
      <Typography variant="titleMedium">We are currently syncing the data.</Typography>
      <Box sx={{ mt: 2 }}>
        <RotatingIcon isRotating icon={SyncIcon} size={100} color={appTheme.palette.primary.main} />
      </Box>
    </Box>
  );
}

function Gallery(): ReactElement {
  const [rotating, setRotating] = useState(false);
  const [presses, setPresses] = useState(0);
  // Starts at five characters, so the field first shows the close icon; the checkbox appears at
  // exactly ten and goes again at eleven. The length counts any characters typed, not just digits.
  const [digits, setDigits] = useState('98765');
  const primary = appTheme.palette.primary.main;
  // Built anew on each render, so its icon follows `digits`. A tap on the icon empties the field
  // whichever icon is showing. Where the decoration is spread into the first text field, its
  // `slotProps` are spread once more beside `htmlInput`; a bare `slotProps` there would replace
  // the decoration's own.
  const decoration = CustomDecoration.inputDecoration(
    primary,
    <Typography sx={{ fontSize: 14 }}>+91</Typography>,
    <Box component="span" onClick={() => setDigits('')} sx={{ display: 'inline-flex' }}>
      <TintedSvg
        src={digits.length === 10 ? AppAssets.checkboxOutlined : AppAssets.close}
        size={24}
        color={primary}
      />
    </Box>,
  );
  // Copy, Share and Verify add to the same `presses` count, so a test can read whether a tap got
  // through. Verify is loading although it has an action, Busy is loading without one, and Off is
  // idle without one. Of the two sync icons only the one in the `sync-icon` box follows
  // `rotating`; the one in the app bar stays still.
  return (
    <Box
      data-screen="gallery"
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, bgcolor: '#fff', pb: 2 }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Open the drawer">
            <MenuIcon />
          </IconButton>
          <Typography variant="titleLarge" sx={{ flex: 1 }}>
            Corvane
          </Typography>
          <IconButton aria-label="Check the vehicle data">
            <RotatingIcon isRotating={false} icon={SyncIcon} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box component="img" src={AppAssets.appLogo} alt="Corvane" sx={{ width: 200, alignSelf: 'center' }} />
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Box sx={{ flex: 1 }}>
            <CustomButton
              fullWidth
              buttonText="Copy"
              buttonType={ButtonType.secondary}
              color="#ffffff"
              isLoading={false}
              action={() => setPresses((n) => n + 1)}
            />
          </Box>
          <Box sx={{ flex: 1 }}>
            <CustomButton
              fullWidth
              buttonText="Share"
              buttonType={ButtonType.primary}
              isLoading={false}
              action={() => setPresses((n) => n + 1)}
            />
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
          <CustomButton
            buttonText="Verify"
            buttonType={ButtonType.primary}
            isLoading
            action={() => setPresses((n) => n + 1)}
          />
          <CustomButton buttonText="Busy" buttonType={ButtonType.secondary} isLoading action={null} />
          <CustomButton buttonText="Off" buttonType={ButtonType.primary} isLoading={false} action={null} />
        </Box>
        <Typography data-testid="presses">{`presses ${presses}`}</Typography>
        <CounterView />
        <TextField
          {...decoration}
          value={digits}
          onChange={(event) => setDigits(event.target.value)}
          slotProps={{ ...decoration.slotProps, htmlInput: { inputMode: 'tel' } }}
        />
        <TextField
          {...CustomDecoration.inputDecoration(primary)}
          error
          helperText="Enter a valid number"
          value="12"
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 3 }}>
          <Box
            sx={{ bgcolor: primary, p: 1, borderRadius: 1, display: 'inline-flex' }}
            data-testid="sync-icon"
          >
            <RotatingIcon isRotating={rotating} icon={SyncIcon} />
          </Box>
          <Button variant="outlined" data-testid="toggle-rotation" onClick={() => setRotating((r) => !r)}>
            {rotating ? 'Stop' : 'Turn'}
          </Button>
          <Box sx={{ width: 40, height: 40 }}>
            <CustomProgressIndicator color={primary} />
          </Box>
          <Box
            sx={{
              width: 55,
              height: 55,
              p: '10px',
              bgcolor: '#E0E0E0',
              borderRadius: '50%',
              boxSizing: 'content-box',
            }}
          >
            <Box component="img" src={AppAssets.userPicture} alt="" sx={{ width: 55, height: 55 }} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Functions rather than ready elements, so each route gets an element of its own.
 */
const screens: Record<string, () => ReactElement> = {
  gallery: () => <Gallery />,
};

/**
 * 'gallery' gives the gallery; a name without an entry, such as 'B', gives a dummy screen titled
 * "Screen B".
 */
function screen(name: string): ReactElement {
  return screens[name]?.() ?? <DummyScreen name={name} />;
}

/**
 * Reads the ref on each call, because it is empty until RootNavigator has mounted. A harness call
 * made too early fails with this message instead of a null error.
 */
function nav() {
  const navigator = navigatorKey.current;
  if (!navigator) throw new Error('the navigator is not mounted');
  return navigator;
}

/**
 * Entries are added as routes, sheets and dialogs close, not as they open, and nothing here
 * empties the list: a test that checks several steps finds the earlier entries still in it.
 */
const results: unknown[] = [];

const viewHarness = {
  results,
  opened: opener.opened,
  // Returns at once, since the promise settles only when the route closes; waiting for it would
  // block the test that has yet to pop it. After push('B') and pop(7), `results` gains { popped:
  // 'B', value: 7 }.
  push(name: string): void {
    void nav()
      .push(getCustomRoute(screen(name)))
      .then((value) => results.push({ popped: name, value }));
  },
  // Unlike push, this notes nothing in `results` for the new route.
  replaceAll(name: string): void {
    void nav().replaceAll(getCustomRoute(screen(name)));
  },
  // Hands `value` to the route being closed, whose opener notes it in `results`, and returns the
  // navigator's own answer.
  pop(value?: unknown): boolean {
    return nav().pop(value);
  },
  // The flag is set before the sheet opens, so even the first back press is held. With dismissing
  // and dragging turned off, the sheet stays until it is popped; closed without a value, it is
  // noted as { sheet: null }.
  showBusySheet(): void {
    sheetBusy = true;
    void nav()
      .showSheet(<BusySheet />, { isDismissible: false, enableDrag: false })
      .then((value) => results.push({ sheet: value ?? null }));
  },
  // Only lifts the hold on back presses; the sheet itself stays open until something pops it.
  finishSheetWork(): void {
    sheetBusy = false;
  },
  // `??` keeps a false answer, so `results` tells a refusal ({ confirmed: false }) from a dialog
  // closed without an answer ({ confirmed: null }).
  showConfirmation(): void {
    void nav()
      .showDialog<boolean>(<ConfirmationDialog title="Logout!" message="Are you sure, you want to logout?" />)
      .then((value) => results.push({ confirmed: value ?? null }));
  },
  // Opened with the barrier closed to taps, and its end is not noted in `results`.
  showMaintenance(): void {
    void nav().showDialog(<MaintenanceDialog />, { barrierDismissible: false });
  },
  // `isOptional` goes to the dialog and also decides whether a tap on the barrier may close it.
  // Only the fact that it closed is noted, not how.
  showUpdate(isOptional: boolean): void {
    void nav()
      .showDialog(<UpdateDialog isOptional={isOptional} message="" />, { barrierDismissible: isOptional })
      .then(() => results.push({ updateClosed: true }));
  },
  // Changes the controller from outside React, so the new count reaches the screen through
  // notify() alone.
  bumpCounter(): void {
    registry.find(CounterController).bump();
  },
  toast(message: string, duration: ToastDuration): void {
    registry.find(ToasterKey).show(message, duration);
  },
};

export type ViewHarness = typeof viewHarness;
// Set before the render, so the object is there by the time the first screen appears; its
// navigation calls still throw until the navigator has mounted.
(window as unknown as { viewHarness: ViewHarness }).viewHarness = viewHarness;

/**
 * `?first=gallery` starts on the gallery; without the parameter the page starts on the dummy
 * screen A.
 */
const first = new URLSearchParams(window.location.search).get('first') ?? 'A';
// ToastArea sits beside the navigator rather than inside a route, so replacing or popping screens
// does not unmount it.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <RootNavigator initialRoute={getCustomRoute(screen(first))} />
    <ToastArea />
  </ThemeProvider>,
);
