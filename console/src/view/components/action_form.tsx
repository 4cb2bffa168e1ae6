// A form on a page that runs one action: its fields, the failure of its last sending above the
// buttons, then the buttons.

import { Alert, Stack } from '@mui/material';
import type { ReactNode } from 'react';
import type { Action } from '../use_action';

export function ActionForm({
  action,
  onSubmit,
  buttons,
  children,
}: {
  action: Action;
  onSubmit: () => Promise<void>;
  buttons: ReactNode;
  children: ReactNode;
}) {
  return (
    <Stack component="form" gap={2} onSubmit={action.submit(onSubmit)} noValidate>
      {children}
      {action.error && (
        <Alert severity="error" sx={{ whiteSpace: 'pre-line' }}>
          {action.error}
        </Alert>
      )}
      {buttons}
    </Stack>
  );
}
