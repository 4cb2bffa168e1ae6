// The top bar's sync button: asks the server whether the local list is out of
// date and, if so, runs a full download behind the sync sheet. It turns, and
// ignores taps, until everything a tap started is over.

import SyncIcon from '@mui/icons-material/Sync';
import IconButton from '@mui/material/IconButton';
import { type ReactElement, useRef, useState } from 'react';
import { VehicleController } from '../../../controllers/vehicle_controller';
import { replaceToast } from '../../../services/platform_access';
import { registry } from '../../../services/registry';
import { RotatingIcon } from '../../base/rotating_icon';
import { useNavigator } from '../../navigation/root_navigator';
import { showSyncSheetUntil } from './start_sync_bottom_sheet';

export function SyncTroubleShootButton(): ReactElement {
  const navigator = useNavigator();
  const [isChecking, setIsChecking] = useState(false);
  // The state is read by taps that come before the redraw.
  const checking = useRef(false);

  const check = async (): Promise<void> => {
    if (checking.current) return;
    checking.current = true;
    setIsChecking(true);
    try {
      const vehicles = registry.find(VehicleController);
      const answer = await vehicles.shouldForceSync();
      // a download the report started meanwhile is behind its own sheet already
      if (answer === 1 && !vehicles.isDownloading) {
        await showSyncSheetUntil(navigator, vehicles.fetchVehicleData());
      } else if (answer === 0) {
        replaceToast('Data already synced', 'long');
      }
    } finally {
      checking.current = false;
      setIsChecking(false);
    }
  };

  return (
    <IconButton
      aria-label="Sync"
      data-testid="sync-button"
      data-checking={isChecking}
      onClick={() => void check()}
    >
      <RotatingIcon isRotating={isChecking} icon={SyncIcon} />
    </IconButton>
  );
}
