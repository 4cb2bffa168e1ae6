// The floating camera button at the bottom end of the result area. The camera
// screen and its reader are loaded only when it is first pressed (or when the
// agent takes the download offer); the plate the screen settles on is searched
// by how its number ends, and the home screen shows what was searched.

import CameraAltIcon from '@mui/icons-material/CameraAlt';
import Fab from '@mui/material/Fab';
import { type ReactElement, useState } from 'react';
import { type PlateSearch, VehicleController } from '../../../../controllers/vehicle_controller';
import { logCaughtError } from '../../../../data/models/response/response_model';
import { registry } from '../../../../services/registry';
import { getCustomRoute, useNavigator } from '../../../navigation';

export function CameraButton(): ReactElement {
  const navigator = useNavigator();
  const [opening, setOpening] = useState(false);

  const open = async (): Promise<void> => {
    setOpening(true);
    try {
      const { PlateCameraScreen } = await import('./plate_camera_screen');
      const plate = await navigator.push<PlateSearch>(getCustomRoute(<PlateCameraScreen />));
      if (plate) await registry.find(VehicleController).searchVehicleByPlate(plate);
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
