// The modal sheet shown while a full download runs: it asks the agent to wait,
// shows the progress, and refuses the back action until the download is over.
// Its opener closes it; it never closes itself.

import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactElement, useSyncExternalStore } from 'react';
import { BusinessSettingsController } from '../../../controllers/business_settings_controller';
import { VehicleController } from '../../../controllers/vehicle_controller';
import { replaceToast } from '../../../services/platform_access';
import { registry } from '../../../services/registry';
import { RotatingIcon } from '../../base/rotating_icon';
import { useController } from '../../hooks/use_controller';
import type { NavigatorState } from '../../navigation/navigator_store';
import { useBackHandler } from '../../navigation/root_navigator';

/**
 * A whole number with commas between groups of three digits ("20,000"). Written out rather than
 * asked of the locale: the first number a page formats through Intl loads its formatting data,
 * which took over 50 ms of the main thread on a phone, in the middle of a download.
 */
export function groupedDigits(count: number | bigint): string {
  const digits = String(count);
  const sign = digits.startsWith('-') ? '-' : '';
  const unsigned = sign === '' ? digits : digits.slice(1);
  return sign + unsigned.replace(/\B(?=(\d{3})+$)/g, ',');
}

/**
 * How far a download has come in vehicles, against the company's count when the settings give it;
 * an update by the list's changes counts the changes.
 */
export function syncedVehiclesLine(synced: number, total: bigint | undefined, changes = false): string {
  if (changes) return `${groupedDigits(synced)} ${synced === 1 ? 'change' : 'changes'} received`;
  return total === undefined || total <= 0n
    ? `${groupedDigits(synced)} vehicles received`
    : `${groupedDigits(synced)} of ${groupedDigits(total)} vehicles received`;
}

export const SYNC_SHEET_OPTIONS = { isDismissible: false, enableDrag: false } as const;

/** The status line for a progress value; the two short lines end with a line break. */
export function syncStatusLine(progress: number): string {
  if (progress >= 0.8) return "It's almost done.\n";
  if (progress >= 0.7) return 'Doing some final data calibration...\n';
  return 'Sync could take some time to complete. Please do not go back or close the app.';
}

/**
 * Shows the sheet over a download that has already started and closes it when
 * the download ends, if it is still shown (a logout or a 401 may have replaced
 * the whole stack meanwhile). Resolves when the sheet has closed.
 */
export function showSyncSheetUntil(navigator: NavigatorState, download: Promise<unknown>): Promise<unknown> {
  let shown = true;
  const closed = navigator.showSheet(<StartSyncBottomSheet />, SYNC_SHEET_OPTIONS).finally(() => {
    shown = false;
  });
  void download.finally(() => {
    if (shown) navigator.pop();
  });
  return closed;
}

export function StartSyncBottomSheet(): ReactElement {
  const vehicles = useController(VehicleController);
  const synced = useSyncExternalStore(
    (listener) => vehicles.syncedVehicles.subscribe(listener),
    () => vehicles.syncedVehicles.value,
  );
  const total = registry.find(BusinessSettingsController).businessSettings.vehicle_count;
  const primary = useTheme().palette.primary.main;

  useBackHandler(() => {
    if (!vehicles.isLoading) return false;
    replaceToast('Please wait! Sync in progress.', 'short');
    return true;
  });

  return (
    <Box
      data-testid="sync-sheet"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2.5,
        px: 3,
        pt: 3,
        // Room below the bar for the toasts that appear while the sheet is up.
        pb: 'calc(112px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Typography variant="titleLarge" component="h2" sx={{ textAlign: 'center' }}>
        We are currently syncing the data.
      </Typography>
      <Typography
        data-testid="sync-status"
        sx={{ textAlign: 'center', whiteSpace: 'pre-line', fontSize: 14, color: 'text.secondary' }}
      >
        {syncStatusLine(vehicles.syncProgress)}
      </Typography>
      <RotatingIcon isRotating={vehicles.isLoading} icon={SyncIcon} size={100} color={primary} />
      <LinearProgress
        variant="determinate"
        value={Math.min(Math.max(vehicles.syncProgress, 0), 1) * 100}
        aria-label="Sync progress"
        sx={{ width: '100%', height: 6, borderRadius: 3 }}
      />
      <Typography
        data-testid="sync-count"
        sx={{
          textAlign: 'center',
          fontSize: 13,
          color: 'text.secondary',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {synced > 0 ? syncedVehiclesLine(synced, total, vehicles.isUpdatingList) : '\u00a0'}
      </Typography>
    </Box>
  );
}
