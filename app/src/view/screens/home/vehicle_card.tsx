// One search result: the vehicle's number. A tap opens the details, except for
// an admin, whose taps open nothing (and so record no visit).

import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { AuthController } from '../../../controllers/auth_controller';
import { NOT_AVAILABLE, type VehicleModel } from '../../../data/models/response/vehicle_model';
import { registry } from '../../../services/registry';
import { useNavigator } from '../../navigation/root_navigator';
import { getCustomRoute } from '../../navigation/route_helper';
import { VehicleDetailsScreen } from '../lazy_screens';

/** Whether the signed-in user may open a vehicle's details. */
export function canOpenDetails(role: string | undefined): boolean {
  return (role ?? '').toLowerCase() !== 'admin';
}

export function VehicleCard({
  vehicle,
  onOpen,
}: {
  vehicle: VehicleModel;
  /** Told when the card opens the details, with the promise of their closing. */
  onOpen?: (closed: Promise<unknown>) => void;
}): ReactElement {
  const navigator = useNavigator();
  const open = (): void => {
    if (!canOpenDetails(registry.find(AuthController).userModel?.role)) return;
    const closed = navigator.push(getCustomRoute(<VehicleDetailsScreen vehicle={vehicle} />));
    onOpen?.(closed);
  };
  return (
    <ButtonBase
      data-testid="vehicle-card"
      onClick={open}
      sx={{
        width: '100%',
        bgcolor: '#EEEEEE',
        border: '1px solid #E0E0E0',
        borderRadius: '10px',
        py: '3px',
        px: 1,
        minHeight: 40,
      }}
    >
      <Typography variant="titleMedium" component="span" sx={{ textAlign: 'center', wordBreak: 'break-all' }}>
        {(vehicle.vehicle_no ?? NOT_AVAILABLE).toUpperCase()}
      </Typography>
    </ButtonBase>
  );
}
