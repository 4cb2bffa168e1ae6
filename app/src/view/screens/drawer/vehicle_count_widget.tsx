// The company's overall vehicle count, as the server's business settings give it.

import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { BusinessSettingsController } from '../../../controllers/business_settings_controller';
import { NOT_AVAILABLE } from '../../../data/models/response/vehicle_model';
import { useController } from '../../hooks/use_controller';

export function VehicleCountWidget(): ReactElement {
  const settings = useController(BusinessSettingsController);
  const primary = useTheme().palette.primary.main;
  // The server may leave the count out: then the pill says "NA" like the name and number above it.
  const count = settings.businessSettings.vehicle_count;
  return (
    <Box
      data-testid="vehicle-count"
      sx={{
        my: 2,
        p: '10px',
        border: '0.8px solid #9E9E9E',
        borderRadius: '10px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: '#EEEEEE',
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
      >
        <DirectionsCarIcon sx={{ fontSize: 20, color: '#616161' }} />
      </Box>
      <Box sx={{ ml: '10px', flex: 1, minWidth: 0 }}>
        <Typography variant="labelSmall" component="div" sx={{ color: '#BDBDBD' }}>
          {'Overall Count'.toUpperCase()}
        </Typography>
        <Typography variant="titleMedium" component="div" noWrap>
          Total Vehicles
        </Typography>
      </Box>
      <Box
        sx={{ ml: 1, px: '12px', py: 1, borderRadius: '40px', bgcolor: alpha(primary, 0.2), flexShrink: 0 }}
      >
        <Typography variant="labelLarge" data-testid="vehicle-count-value">
          {count === undefined ? NOT_AVAILABLE : count.toString()}
        </Typography>
      </Box>
    </Box>
  );
}
