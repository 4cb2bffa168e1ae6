// A secret shown once (a temporary password, recovery codes), in a box that selects and copies whole;
// and the dialog that hands a new staff member's temporary password over.

import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { useLastShown } from '../use_last_shown';

export function OneTimeSecret({ label, text }: { label: string; text: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <Stack direction="row" alignItems="flex-start" gap={1} sx={{ my: 1 }}>
      <Box
        component="pre"
        aria-label={label}
        tabIndex={0}
        sx={{
          m: 0,
          p: 1.5,
          flexGrow: 1,
          bgcolor: 'action.hover',
          borderRadius: 1,
          fontSize: 16,
          userSelect: 'all',
          whiteSpace: 'pre-wrap',
        }}
      >
        {text}
      </Box>
      <Button
        startIcon={<ContentCopyIcon />}
        onClick={() =>
          navigator.clipboard?.writeText(text).then(
            () => setCopied(true),
            () => setCopied(false),
          )
        }
      >
        {copied ? 'Copied' : 'Copy'}
      </Button>
    </Stack>
  );
}

export interface HandOver {
  title: string;
  /** What to do with it, and what happens at the first sign-in. */
  intro: ReactNode;
  password: string;
}

export function HandOverDialog({ handOver, onDone }: { handOver: HandOver | null; onDone: () => void }) {
  const titleId = useId();
  const shown = useLastShown(handOver);
  return (
    <Dialog open={handOver !== null} onClose={onDone} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{shown?.title}</DialogTitle>
      <DialogContent>
        <Typography>{shown?.intro}</Typography>
        {shown && <OneTimeSecret label="Temporary password" text={shown.password} />}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onDone}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
