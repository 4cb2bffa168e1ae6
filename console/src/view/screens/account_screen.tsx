// The signed-in person's own account: who they are, and changing their password.

import { Button, Paper, Typography } from '@mui/material';
import { useState } from 'react';
import { ActionForm } from '../components/action_form';
import { Page } from '../components/page';
import {
  type NewPassword,
  NewPasswordFields,
  newPasswordReady,
  PasswordField,
} from '../components/secret_fields';
import { useConsole } from '../console_context';
import { useAction } from '../use_action';

const EMPTY: NewPassword = { password: '', again: '' };

export function AccountScreen() {
  const { api, staff, notify } = useConsole();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState(EMPTY);
  const action = useAction();
  const change = async () => {
    await api.setPassword(next.password, current);
    setCurrent('');
    setNext(EMPTY);
    notify('Password changed. Your other sessions have ended.');
  };
  return (
    <Page title="Your account">
      <Paper variant="outlined" sx={{ p: 2, maxWidth: 560 }}>
        <Typography>
          {staff.name} · {staff.email} · {staff.role === 'admin' ? 'Admin' : 'Viewer'}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          {staff.role === 'admin'
            ? 'You sign in with a password and a code from your authenticator app.'
            : 'You sign in with a password.'}
        </Typography>
        <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
          Change your password
        </Typography>
        <ActionForm
          action={action}
          onSubmit={change}
          buttons={
            <Button
              type="submit"
              variant="contained"
              disabled={action.busy || !current || !newPasswordReady(next)}
              sx={{ alignSelf: 'flex-start' }}
            >
              Change password
            </Button>
          }
        >
          <PasswordField
            label="Current password"
            autoComplete="current-password"
            value={current}
            onChange={setCurrent}
          />
          <NewPasswordFields value={next} onChange={setNext} />
        </ActionForm>
      </Paper>
    </Page>
  );
}
