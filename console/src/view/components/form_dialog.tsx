// A dialog around one form: its fields, the failure of its last sending, Cancel and the button that
// sends it (red for what cannot be undone). Enter in a field sends it; while it is being sent, neither
// button nor Escape does anything.

import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack } from '@mui/material';
import { type ReactNode, useId } from 'react';
import type { Action } from '../use_action';

export function FormDialog({
  open,
  title,
  action,
  onSubmit,
  onCancel,
  submitLabel,
  canSubmit = true,
  danger = false,
  onExited,
  children,
}: {
  open: boolean;
  title: ReactNode;
  /** The action the form runs: its busy state and its failure. */
  action: Action;
  onSubmit: () => Promise<void>;
  onCancel: () => void;
  submitLabel: string;
  canSubmit?: boolean;
  danger?: boolean;
  /** Once the dialog has faded out: a dialog that follows it opens then. */
  onExited?: () => void;
  children: ReactNode;
}) {
  const titleId = useId();
  const cancel = () => {
    if (!action.busy) onCancel();
  };
  return (
    <Dialog
      open={open}
      onClose={cancel}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="sm"
      slotProps={{ transition: { onExited } }}
    >
      <form onSubmit={action.submit(onSubmit)} noValidate>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <Stack gap={2} sx={{ pt: 1 }}>
            {children}
            {action.error && (
              <Alert severity="error" sx={{ whiteSpace: 'pre-line' }}>
                {action.error}
              </Alert>
            )}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={cancel} disabled={action.busy}>
            Cancel
          </Button>
          <Button
            type="submit"
            variant="contained"
            color={danger ? 'error' : 'primary'}
            disabled={action.busy || !canSubmit}
          >
            {submitLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
