// The frame shared by the maintenance and update dialogs: a white box as wide
// as the phone allows, as high as its content, 20 px above and below it.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';

export const DARKEST_GREY = '#212121';
export const DARK_GREY = '#616161';

export function DialogFrame({ label, children }: { label: string; children: ReactNode }): ReactElement {
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={label}
      sx={{
        width: 'calc(100vw - 32px)',
        maxWidth: 560,
        py: '20px',
        px: 2,
        borderRadius: '16px',
        bgcolor: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        boxShadow: 24,
      }}
    >
      {children}
    </Box>
  );
}

export interface DialogButtonProps {
  text: string;
  onPress: () => void;
  /** Filled with the primary colour (true) or primary text on very light grey (false). */
  filled: boolean;
}

/** 40 high, 30 % of the screen width, corners of radius 5. */
export function DialogButton({ text, onPress, filled }: DialogButtonProps): ReactElement {
  const primary = useTheme().palette.primary.main;
  const fill = filled ? primary : '#F5F5F5';
  return (
    <Button
      onClick={onPress}
      disableElevation
      sx={{
        height: 40,
        width: '30vw',
        minWidth: 0,
        borderRadius: '5px',
        textTransform: 'none',
        fontSize: 14,
        fontWeight: 500,
        bgcolor: fill,
        color: filled ? '#ffffff' : primary,
        '&:hover, &:active': { bgcolor: fill },
      }}
    >
      {text}
    </Button>
  );
}
