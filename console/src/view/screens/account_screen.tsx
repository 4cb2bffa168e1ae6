// The signed-in person's own account: who they are, and changing their password.

import { Alert, Button, Paper, Stack, TextField, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { Page } from '../components/page';
import { useConsole } from '../console_context';
import { failureText } from '../use_load';

export function AccountScreen() {
  const { api, staff, notify } = useConsole();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [error, setError] = useState<string>();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError(undefined);
    try {
      await api.setPassword(next, current);
      setCurrent('');
      setNext('');
      notify('Password changed. Your other sessions have ended.');
    } catch (failure) {
      setError(failureText(failure));
    }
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
        <Stack component="form" gap={2} onSubmit={submit} noValidate>
          <Typography variant="h6" component="h2">
            Change your password
          </Typography>
          <TextField
            label="Current password"
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
          />
          <TextField
            label="New password"
            type="password"
            autoComplete="new-password"
            value={next}
            onChange={(e) => setNext(e.target.value)}
            helperText="At least 12 characters"
          />
          {error && <Alert severity="error">{error}</Alert>}
          <Button
            type="submit"
            variant="contained"
            disabled={!current || !next}
            sx={{ alignSelf: 'flex-start' }}
          >
            Change password
          </Button>
        </Stack>
      </Paper>
    </Page>
  );
}
