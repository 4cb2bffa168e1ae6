// The line under the search band after the camera's search: the plate read
// and how the vehicle numbers searched for end, since the camera's search
// leaves the boxes empty. It goes with the next typed search.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactElement, useSyncExternalStore } from 'react';
import { VehicleController } from '../../../../controllers/vehicle_controller';
import { spacedPlate } from '../../../../services/plate_patrol';
import { registry } from '../../../../services/registry';

/** `opened`: the home screen has opened (and so emptied what an earlier one left). */
export function PlateSearchNote({ opened }: { opened: boolean }): ReactElement | null {
  // Redrawn when the plate searched changes, not at every notice of the controller (a download's progress).
  const vehicles = registry.find(VehicleController);
  const plate = useSyncExternalStore(
    (onChange) => vehicles.subscribe(onChange),
    () => vehicles.plateSearch,
  );
  if (!opened || !plate) return null;
  return (
    <Box
      data-testid="plate-search"
      sx={{ px: 2, py: 1, bgcolor: '#E8EEF9', borderBottom: '1px solid #D0D9EA' }}
    >
      <Typography variant="body2">
        Plate{' '}
        <Box component="span" data-testid="plate-search-plate" sx={{ fontWeight: 700 }}>
          {spacedPlate(plate.plate)}
        </Box>
        : vehicles ending in{' '}
        <Box component="span" data-testid="plate-search-ending" sx={{ fontWeight: 700 }}>
          {plate.ending}
        </Box>
      </Typography>
    </Box>
  );
}
