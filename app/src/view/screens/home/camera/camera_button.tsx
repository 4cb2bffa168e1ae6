// The floating camera button at the bottom end of the result area. The camera
// screen, the engine and its model are loaded only when it is first pressed;
// the digits the screen settles on go into the vehicle-number box as if typed.

import CameraAltIcon from '@mui/icons-material/CameraAlt';
import Fab from '@mui/material/Fab';
import { type ReactElement, useState } from 'react';
import { VehicleController } from '../../../../controllers/vehicle_controller';
import { logCaughtError } from '../../../../data/models/response/response_model';
import { registry } from '../../../../services/registry';
import { getCustomRoute, useNavigator } from '../../../navigation';
import { enterText, VEHICLE_BOX } from '../search_container';

export function CameraButton(): ReactElement {
  const navigator = useNavigator();
  const [opening, setOpening] = useState(false);

  const open = async (): Promise<void> => {
    setOpening(true);
    try {
      const { PlateCameraScreen } = await import('./plate_camera_screen');
      const digits = await navigator.push<string>(getCustomRoute(<PlateCameraScreen />));
      if (digits) enterText(VEHICLE_BOX, registry.find(VehicleController).vehicleNoInput, digits);
    } catch (error) {
      logCaughtError('ERROR AT the plate camera', error);
    } finally {
      setOpening(false);
    }
  };

  return (
    <Fab
      color="primary"
      aria-label="Read a plate with the camera"
      data-testid="camera-button"
      disabled={opening}
      onClick={() => void open()}
      sx={{
        position: 'absolute',
        insetInlineEnd: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <CameraAltIcon />
    </Fab>
  );
}
