// Where an agent who is not signed in enters a mobile number and asks for a
// one-time password; a successful request opens the OTP screen on top.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { AuthController } from '../../../controllers/auth_controller';
import { registry } from '../../../services/registry';
import { AppAssets } from '../../base/app_assets';
import { ButtonType, CustomButton } from '../../base/common_button';
import { CustomDecoration } from '../../base/input_decoration';
import { TintedSvg } from '../../base/tinted_svg';
import { useController } from '../../hooks/use_controller';
import { useNavigator } from '../../navigation/root_navigator';
import { getCustomRoute } from '../../navigation/route_helper';
import { digitsOnly } from '../input_rules';
import { OTPVerificationScreen } from '../lazy_screens';

export const MOBILE_LENGTH = 10;

/**
 * Only the button follows the sign-in's busy flag, so that a request (this screen's, or the code
 * screen's over it) redraws the button and not the screen.
 */
function GenerateOtpButton({ onPress }: { onPress: (() => void) | null }): ReactElement {
  const auth = useController(AuthController);
  return (
    <CustomButton
      buttonText="Generate OTP"
      buttonType={ButtonType.primary}
      isLoading={auth.isLoading}
      action={auth.isLoading ? null : onPress}
      fullWidth
    />
  );
}

export function LoginScreen(): ReactElement {
  const auth = registry.find(AuthController);
  const navigator = useNavigator();
  const primary = useTheme().palette.primary.main;
  const [mobile, setMobile] = useState('');
  useEffect(() => {
    void OTPVerificationScreen.preload();
  }, []);

  const complete = mobile.length === MOBILE_LENGTH;
  const generate = async (): Promise<void> => {
    const result = await auth.generateOTP(mobile);
    if (result.isSuccess) void navigator.push(getCustomRoute(<OTPVerificationScreen mobile={mobile} />));
  };

  let suffix: ReactNode;
  if (mobile.length > 0) {
    suffix = (
      <ButtonBase
        aria-label={complete ? 'Number complete' : 'Clear number'}
        data-testid="mobile-suffix"
        // With ten digits the check picture is only shown; a tap changes nothing.
        onClick={complete ? undefined : () => setMobile('')}
        sx={{ borderRadius: '50%', p: 0.5 }}
      >
        <TintedSvg src={complete ? AppAssets.checkboxOutlined : AppAssets.close} size={24} color={primary} />
      </ButtonBase>
    );
  }
  const prefix = (
    <Box
      sx={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch', height: 24, pr: 1.5, mr: 0.5 }}
      style={{ borderRight: `1px solid ${primary}` }}
    >
      <Typography sx={{ fontSize: 16, color: 'text.primary', textAlign: 'center' }}>+91</Typography>
    </Box>
  );
  const decoration = CustomDecoration.inputDecoration(primary, prefix, suffix);

  return (
    <Box
      data-screen="LoginScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#ffffff' }}
    >
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3 }}>
        <Box sx={{ height: '20vh' }} />
        <Typography
          component="h1"
          sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center', lineHeight: 1.3 }}
        >
          Protecting Your Account with Two-Factor Authentication
        </Typography>
        <Typography sx={{ mt: 1.5, fontSize: 14, textAlign: 'center', color: 'text.secondary' }}>
          Enter Your Mobile Number to Verify Your Identity and Enhance Security.
        </Typography>
        <TextField
          {...decoration}
          fullWidth
          value={mobile}
          onChange={(event) => setMobile(digitsOnly(event.target.value, MOBILE_LENGTH))}
          sx={{ ...decoration.sx, mt: 4 }}
          slotProps={{
            ...decoration.slotProps,
            htmlInput: { inputMode: 'numeric', autoComplete: 'tel-national', 'data-testid': 'mobile-input' },
          }}
        />
        <Box sx={{ mt: 3, display: 'flex' }}>
          <GenerateOtpButton onPress={complete ? () => void generate() : null} />
        </Box>
      </Box>
      <Box sx={{ px: 3, pt: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <DeclarationWidget />
      </Box>
    </Box>
  );
}

function InertLink({ children }: { children: string }): ReactElement {
  return (
    <Box
      component="span"
      role="link"
      // Tapping the policy links opens nothing.
      sx={{ color: '#1E63D6', textDecoration: 'underline', cursor: 'pointer' }}
    >
      {children}
    </Box>
  );
}

/** The consent line under the form. */
export function DeclarationWidget(): ReactElement {
  return (
    <Typography
      data-testid="declaration"
      sx={{ fontSize: 11, fontWeight: 400, color: '#757575', textAlign: 'center', lineHeight: 1.5 }}
    >
      {'By providing my phone number, I hereby agree and accept the '}
      <InertLink>Terms & conditions</InertLink>
      {' and '}
      <InertLink>Privacy policy</InertLink>
      {' in use of the Mobile App'}
    </Typography>
  );
}
