// Tells the agent that a newer build exists. Forced: only "Update Now", which
// opens the store and leaves the dialog up. Optional: "Later" closes it.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { ExtraMethods } from '../../../services/extra_methods';
import { useNavigator } from '../../navigation/root_navigator';
import { DARK_GREY, DARKEST_GREY, DialogButton, DialogFrame } from './dialog_frame';

export interface UpdateDialogProps {
  isOptional: boolean;
  message: string;
}

export function UpdateDialog({ isOptional, message }: UpdateDialogProps): ReactElement {
  const navigator = useNavigator();
  return (
    <DialogFrame label="Update App">
      <Typography sx={{ fontSize: 14, fontWeight: 400, color: DARKEST_GREY }}>Update App</Typography>
      <Box sx={{ height: 10 }} />
      {/* An empty message still takes its line. */}
      <Typography
        sx={{ fontSize: 12, fontWeight: 700, color: DARK_GREY, minHeight: '1.5em', lineHeight: 1.5 }}
      >
        {message}
      </Typography>
      <Box sx={{ height: 20 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '10px' }}>
        {isOptional ? <DialogButton text="Later" filled={false} onPress={() => navigator.pop()} /> : null}
        <DialogButton text="Update Now" filled onPress={() => void ExtraMethods.launchInBrowser()} />
      </Box>
    </DialogFrame>
  );
}
