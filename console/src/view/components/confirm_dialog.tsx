// Asks before an action that agents feel at once (a block, a deletion, maintenance), saying what it
// will do; the action runs only on the explicit button, and its failure shows in the dialog.

import { DialogContentText } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { useAction } from '../use_action';
import { useLastShown } from '../use_last_shown';
import { FormDialog } from './form_dialog';

export interface Confirmation {
  title: string;
  body: ReactNode;
  confirm: string;
  /** Red button for what cannot be undone. */
  danger?: boolean;
  action: () => Promise<void>;
}

function ConfirmDialog({
  request,
  onClose,
}: {
  request: Confirmation | null;
  onClose: (done: boolean) => void;
}) {
  const action = useAction();
  const shown = useLastShown(request);
  const close = (done: boolean) => {
    action.reset();
    onClose(done);
  };
  return (
    <FormDialog
      open={request !== null}
      title={shown?.title}
      action={action}
      onSubmit={async () => {
        if (!request) return;
        await request.action();
        close(true);
      }}
      onCancel={() => close(false)}
      submitLabel={shown?.confirm ?? ''}
      danger={shown?.danger ?? false}
    >
      <DialogContentText component="div">{shown?.body}</DialogContentText>
    </FormDialog>
  );
}

/**
 * A screen's confirmations: `ask` opens the dialog, which the screen renders as `dialog`; `onDone`
 * runs after a confirmed action succeeded (the screen's data loaded again).
 */
export function useConfirmation(onDone?: () => void) {
  const [request, setRequest] = useState<Confirmation | null>(null);
  const dialog = (
    <ConfirmDialog
      request={request}
      onClose={(done) => {
        setRequest(null);
        if (done) onDone?.();
      }}
    />
  );
  return { ask: setRequest, dialog };
}
