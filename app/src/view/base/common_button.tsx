// The application's button in two styles. While busy the label gives way to a
// spinner and the button takes no presses.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { CustomProgressIndicator } from './custom_progress_indicator';

export const ButtonType = { primary: 'primary', secondary: 'secondary' } as const;
export type ButtonType = (typeof ButtonType)[keyof typeof ButtonType];

export interface CustomButtonProps {
  buttonText: string;
  buttonType: ButtonType;
  isLoading: boolean;
  /** Run on press; none disables the button. */
  action?: (() => void) | null;
  /** Fill of both styles, spinner colour of `primary`. */
  color?: string;
  /** Stretch to the width of the parent (for rows of equal buttons). */
  fullWidth?: boolean;
}

const ELEVATION_1 = '0px 1px 3px 1px rgba(0, 0, 0, 0.15), 0px 1px 2px 0px rgba(0, 0, 0, 0.3)';

export function CustomButton({
  buttonText,
  buttonType,
  isLoading,
  action,
  color,
  fullWidth = false,
}: CustomButtonProps): ReactElement {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const effectiveAction = isLoading ? null : (action ?? null);
  const isPrimary = buttonType === ButtonType.primary;

  const fill = isPrimary ? (color ?? primary) : (color ?? 'transparent');
  const labelColour = isPrimary ? '#ffffff' : primary;
  const spinnerColour = isPrimary ? (color ?? '#ffffff') : primary;

  return (
    <Button
      disableElevation
      fullWidth={fullWidth}
      disabled={effectiveAction === null}
      onClick={effectiveAction ?? undefined}
      aria-busy={isLoading || undefined}
      sx={{
        height: 45,
        minWidth: 80,
        px: 2.5,
        borderRadius: '45px',
        textTransform: 'none',
        fontSize: 16,
        fontWeight: isPrimary ? 500 : 400,
        lineHeight: 1.2,
        bgcolor: fill,
        color: labelColour,
        border: isPrimary ? 'none' : `1px solid ${primary}`,
        boxShadow: ELEVATION_1,
        '&:hover, &:focus-visible, &:active': { bgcolor: fill, boxShadow: 'none' },
        '&.Mui-disabled': {
          bgcolor: theme.palette.action.disabled,
          color: labelColour,
          boxShadow: 'none',
          borderColor: isPrimary ? undefined : primary,
        },
      }}
    >
      {isLoading ? (
        <Box sx={{ width: 25, height: 25 }}>
          <CustomProgressIndicator color={spinnerColour} />
        </Box>
      ) : (
        buttonText
      )}
    </Button>
  );
}
