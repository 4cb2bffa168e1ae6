// Takes the six-character code for the number entered on the login screen and
// signs in with it; a successful login leaves the home screen alone on the stack.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactElement, useEffect, useRef } from 'react';
import { AuthController } from '../../../controllers/auth_controller';
import { CorvaneDB } from '../../../database/corvane_db';
import { replaceToast } from '../../../services/platform_access';
import { registry } from '../../../services/registry';
import { ButtonType, CustomButton } from '../../base/common_button';
import { useController } from '../../hooks/use_controller';
import { useNavigator } from '../../navigation/root_navigator';
import { getCustomRoute } from '../../navigation/route_helper';
import { HomeScreen } from '../lazy_screens';
import { OTP_LENGTH, OtpField } from './otp_field';

export interface OTPVerificationScreenProps {
  /** Ten digits, without the country prefix. */
  mobile: string;
}

/** Only the button follows the sign-in's busy flag: a tap redraws it, not the screen. */
function VerifyButton({ onPress }: { onPress: () => void }): ReactElement {
  const auth = useController(AuthController);
  return (
    <CustomButton
      buttonText="Verify"
      buttonType={ButtonType.primary}
      isLoading={auth.isLoading}
      action={onPress}
      fullWidth
    />
  );
}

export function OTPVerificationScreen({ mobile }: OTPVerificationScreenProps): ReactElement {
  const auth = registry.find(AuthController);
  const navigator = useNavigator();
  // Only "Verify" reads the code, so an edit does not redraw the screen.
  const code = useRef('');
  useEffect(() => {
    // the home screen, and the database it reads as it opens, are ready by the time the code is in
    void HomeScreen.preload();
    new CorvaneDB().openAhead();
  }, []);

  const verify = async (): Promise<void> => {
    if (code.current.length !== OTP_LENGTH) {
      replaceToast('Enter OTP', 'short');
      return;
    }
    const result = await auth.login(mobile, code.current);
    if (!result.isSuccess) return;
    replaceToast('Welcome', 'short');
    void navigator.replaceAll(getCustomRoute(<HomeScreen />));
  };

  return (
    <Box
      data-screen="OTPVerificationScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#ffffff' }}
    >
      <AppBar position="static" sx={{ bgcolor: '#ffffff', color: 'text.primary' }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={() => navigator.maybePop()}
            sx={{ color: 'text.primary' }}
          >
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, textAlign: 'center' }}>
        <Box sx={{ height: '13vh' }} />
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.3 }}>
          OTP Verification
        </Typography>
        <Typography sx={{ mt: 1.5, fontSize: 14, color: 'text.secondary' }}>
          Please enter the OTP given by admin to mobile number
        </Typography>
        <Typography data-testid="otp-mobile" sx={{ mt: 0.5, fontSize: 15, fontWeight: 500 }}>
          {`+91 ${mobile}`}
        </Typography>
        <Box sx={{ mt: 4 }}>
          <OtpField
            onEdit={(text) => {
              code.current = text;
            }}
          />
        </Box>
        <Box sx={{ mt: 4, display: 'flex' }}>
          <VerifyButton onPress={() => void verify()} />
        </Box>
      </Box>
    </Box>
  );
}
