// Asks before an action that agents feel at once (a block, a deletion, maintenance), saying what it
// will do; the action runs only on the explicit button, and its failure shows in the dialog.

import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { failureText } from '../use_load';

export interface Confirmation {
  title: string;
  body: ReactNode;
  confirm: string;
  /** Red button for what cannot be undone. */
  danger?: boolean;
  action: () => Promise<void>;
}

export function ConfirmDialog({
  request,
  onClose,
}: {
  request: Confirmation | null;
  onClose: (done: boolean) => void;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const close = (done: boolean) => {
    setError(undefined);
    onClose(done);
  };
  const run = async () => {
    if (!request) return;
    setBusy(true);
    try {
      await request.action();
      close(true);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog
      open={request !== null}
      onClose={() => !busy && close(false)}
      aria-labelledby="confirm-title"
      maxWidth="sm"
      fullWidth
    >
      <DialogTitle id="confirm-title">{request?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">{request?.body}</DialogContentText>
        {error && (
          <Alert severity="error" sx={{ mt: 2, whiteSpace: 'pre-line' }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} disabled={busy}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color={request?.danger ? 'error' : 'primary'}
          onClick={run}
          disabled={busy}
        >
          {request?.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
