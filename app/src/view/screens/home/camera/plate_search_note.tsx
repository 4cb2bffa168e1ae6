// The line under the search band after the camera's search: the plate read
// and how the vehicle numbers searched for end, since the camera's search
// leaves the boxes empty. It goes with the next typed search.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { PlateSearch } from '../../../../controllers/vehicle_controller';
import { spacedPlate } from '../../../../services/plate_patrol';

export function PlateSearchNote({ plate }: { plate: PlateSearch | null }): ReactElement | null {
  if (!plate) return null;
  return (
    <Box
      data-testid="plate-search"
      sx={{ px: 2, py: 1, bgcolor: '#E8EEF9', borderBottom: '1px solid #D0D9EA' }}
    >
      <Typography variant="body2">
        Plate <b data-testid="plate-search-plate">{spacedPlate(plate.plate)}</b>: vehicles ending in{' '}
        <b data-testid="plate-search-ending">{plate.ending}</b>
      </Typography>
    </Box>
  );
}
