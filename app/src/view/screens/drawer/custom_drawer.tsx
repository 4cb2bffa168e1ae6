// The home screen's side drawer: who is signed in, the company's vehicle count,
// "Home" (closes the drawer) and "Logout" (after a confirmation).

import HomeIcon from '@mui/icons-material/Home';
import LogoutIcon from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { AuthController } from '../../../controllers/auth_controller';
import { logCaughtError } from '../../../data/models/response/response_model';
import { NOT_AVAILABLE } from '../../../data/models/response/vehicle_model';
import { capitalizeFirstOfEach } from '../../../services/extensions';
import { AppAssets } from '../../base/app_assets';
import { ConfirmationDialog } from '../../base/dialogs/confirmation_dialog';
import { useController } from '../../hooks/use_controller';
import { scaffoldKey } from '../../navigation/keys';
import { useNavigator } from '../../navigation/root_navigator';
import { DrawerTile } from './drawer_tile';
import { VehicleCountWidget } from './vehicle_count_widget';

export function CustomDrawer(): ReactElement {
  const auth = useController(AuthController);
  const navigator = useNavigator();
  const user = auth.userModel;

  const home = (): void => {
    const scaffold = scaffoldKey.current;
    if (scaffold?.isDrawerOpen) scaffold.closeDrawer();
  };

  const logout = async (): Promise<void> => {
    const answer = await navigator.showDialog<boolean>(
      <ConfirmationDialog title="Logout!" message="Are you sure, you want to logout?" />,
    );
    if (answer !== true) return;
    try {
      await auth.logout();
    } catch (error) {
      logCaughtError('ERROR AT logout()', error);
    }
  };

  return (
    <Box
      data-testid="drawer"
      sx={{
        height: '100%',
        bgcolor: '#ffffff',
        borderRadius: '16px',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            p: '10px',
            borderRadius: '50%',
            bgcolor: '#E0E0E0',
            overflow: 'hidden',
            flexShrink: 0,
            lineHeight: 0,
          }}
        >
          <Box component="img" src={AppAssets.userPicture} alt="" sx={{ width: 55, height: 55 }} />
        </Box>
        <Box sx={{ ml: '14px', minWidth: 0 }}>
          <Typography variant="titleMedium" component="div" data-testid="drawer-name">
            {capitalizeFirstOfEach(user?.name ?? NOT_AVAILABLE)}
          </Typography>
          <Typography
            variant="bodySmall"
            component="div"
            sx={{ fontWeight: 300 }}
            data-testid="drawer-mobile"
          >
            {user?.mobile ?? NOT_AVAILABLE}
          </Typography>
        </Box>
      </Box>
      <VehicleCountWidget />
      <Box component="nav" sx={{ flex: 1, overflowY: 'auto' }}>
        <DrawerTile icon={HomeIcon} title="Home" onTap={home} />
        <DrawerTile icon={LogoutIcon} title="Logout" onTap={() => void logout()} />
      </Box>
    </Box>
  );
}
