// A yes/no question. "Yes" closes it with true; "No" and the back action with
// false, so Back never closes it without an answer.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { useBackHandler, useNavigator } from '../../navigation/root_navigator';

export interface ConfirmationDialogProps {
  title: string;
  message: string;
}

export function ConfirmationDialog({ title, message }: ConfirmationDialogProps): ReactElement {
  const navigator = useNavigator();
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  useBackHandler(() => {
    navigator.pop(false);
    return true;
  });

  const answer = {
    width: 70,
    height: 35,
    minWidth: 0,
    borderRadius: '5px',
    textTransform: 'none',
    fontSize: 14,
  } as const;

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={title}
      sx={{
        width: '80vw',
        height: '25vh',
        borderRadius: '10px',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: 24,
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          height: '6vh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 2,
          flexShrink: 0,
        }}
      >
        <Typography sx={{ fontSize: 18, fontWeight: 600, textAlign: 'center' }}>{title}</Typography>
      </Box>
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 14, textAlign: 'center', px: 2 }}>{message}</Typography>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
        <Button
          variant="outlined"
          onClick={() => navigator.pop(false)}
          sx={{ ...answer, borderColor: primary, color: primary, bgcolor: 'transparent' }}
        >
          No
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => navigator.pop(true)}
          sx={{
            ...answer,
            bgcolor: primary,
            color: '#ffffff',
            border: `1px solid ${theme.palette.text.secondary}`,
          }}
        >
          Yes
        </Button>
      </Box>
    </Box>
  );
}
