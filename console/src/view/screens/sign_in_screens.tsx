// The steps of signing in: email and password; a password of one's own at the first sign-in; for an
// admin, setting up the authenticator app (with the recovery codes shown once) or giving its code.

import type { SessionJson, SessionStage } from '@corvane/protocol';
import { Alert, Box, Button, Card, CardContent, Link, Stack, TextField, Typography } from '@mui/material';
import { type FormEvent, type ReactNode, useEffect, useState } from 'react';
import { renderSVG } from 'uqr';
import type { ConsoleApi } from '../../api/console_api';
import { OneTimeSecret } from '../components/one_time_secret';
import { failureText } from '../use_load';

function Frame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2, bgcolor: 'background.default' }}
    >
      <Card variant="outlined" sx={{ width: '100%', maxWidth: 460 }}>
        <CardContent sx={{ p: 4 }}>
          <Typography variant="overline" component="p" color="primary">
            Corvane console
          </Typography>
          <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
            {title}
          </Typography>
          {children}
        </CardContent>
      </Card>
    </Box>
  );
}

/** A form whose one action runs `submit`, showing its failure above the button. */
function useSubmit(submit: () => Promise<void>) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      await submit();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, onSubmit };
}

export function SignInScreen({
  api,
  onSession,
  ended,
}: {
  api: ConsoleApi;
  onSession: (s: SessionJson) => void;
  ended: boolean;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, onSubmit } = useSubmit(async () => onSession(await api.signIn(email, password)));
  return (
    <Frame title="Sign in">
      <Stack component="form" gap={2} onSubmit={onSubmit} noValidate>
        {ended && !error && <Alert severity="info">Your session ended. Sign in again to go on.</Alert>}
        <TextField
          label="Email"
          type="email"
          autoComplete="username"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          required
          autoFocus
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          required
        />
        {error && <Alert severity="error">{error}</Alert>}
        <Button type="submit" variant="contained" size="large" disabled={busy || !email || !password}>
          Sign in
        </Button>
        <Typography variant="body2" color="text.secondary">
          Forgot your password or lost your phone? An admin of your company can give you a new temporary
          password.
        </Typography>
      </Stack>
    </Frame>
  );
}

export function SetPasswordScreen({
  api,
  onStage,
}: {
  api: ConsoleApi;
  onStage: (stage: SessionStage) => void;
}) {
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const mismatch = again !== '' && again !== password;
  const { busy, error, onSubmit } = useSubmit(async () => onStage(await api.setPassword(password)));
  return (
    <Frame title="Choose your password">
      <Stack component="form" gap={2} onSubmit={onSubmit} noValidate>
        <Typography variant="body2">
          The password you signed in with was a temporary one. Choose one of your own: at least 12 characters;
          a phrase of a few words is easy to remember and hard to guess.
        </Typography>
        <TextField
          label="New password"
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          required
          autoFocus
        />
        <TextField
          label="New password again"
          type="password"
          autoComplete="new-password"
          value={again}
          onChange={(e) => setAgain(e.target.value)}
          error={mismatch}
          helperText={mismatch ? 'The two passwords differ.' : ' '}
          required
        />
        {error && <Alert severity="error">{error}</Alert>}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={busy || !password || again !== password}
        >
          Save password
        </Button>
      </Stack>
    </Frame>
  );
}

export function EnrolScreen({ api, onDone }: { api: ConsoleApi; onDone: () => void }) {
  const [setup, setSetup] = useState<{ secret: string; uri: string }>();
  const [setupError, setSetupError] = useState<string>();
  const [code, setCode] = useState('');
  const [codes, setCodes] = useState<string[]>();
  useEffect(() => {
    api.setupSecondFactor().then(setSetup, (failure: unknown) => setSetupError(failureText(failure)));
  }, [api]);
  const { busy, error, onSubmit } = useSubmit(async () => setCodes(await api.enableSecondFactor(code)));

  if (codes) {
    return (
      <Frame title="Keep your recovery codes">
        <Typography variant="body2" sx={{ mb: 1 }}>
          If you lose your phone, each of these codes signs you in once instead of the app’s code. Keep them
          somewhere safe, away from this computer: they are shown only now.
        </Typography>
        <OneTimeSecret label="Recovery codes" text={codes.join('\n')} />
        <Button variant="contained" size="large" fullWidth sx={{ mt: 2 }} onClick={onDone}>
          I have kept them: open the console
        </Button>
      </Frame>
    );
  }
  return (
    <Frame title="Set up your second factor">
      <Stack component="form" gap={2} onSubmit={onSubmit} noValidate>
        <Typography variant="body2">
          Admins sign in with a code from an authenticator app as well as the password. Scan this code with
          the app on your phone (any app for time-based codes), then type the six digits it shows.
        </Typography>
        {setupError && <Alert severity="error">{setupError}</Alert>}
        {setup && (
          <>
            <Box
              component="img"
              src={`data:image/svg+xml;utf8,${encodeURIComponent(renderSVG(setup.uri, { border: 2 }))}`}
              alt="QR code that adds Corvane console to an authenticator app"
              sx={{ width: 200, height: 200, alignSelf: 'center' }}
            />
            <Typography variant="body2">
              Cannot scan? Enter this key in the app instead:{' '}
              <Box component="code" data-testid="totp-secret" sx={{ fontSize: 15, wordBreak: 'break-all' }}>
                {setup.secret}
              </Box>
            </Typography>
          </>
        )}
        <TextField
          label="Code from the app"
          value={code}
          onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
          inputProps={{ inputMode: 'numeric', autoComplete: 'one-time-code' }}
          required
        />
        {error && <Alert severity="error">{error}</Alert>}
        <Button type="submit" variant="contained" size="large" disabled={busy || code.length !== 6 || !setup}>
          Turn on
        </Button>
      </Stack>
    </Frame>
  );
}

export function SecondFactorScreen({
  api,
  onDone,
  onCancel,
}: {
  api: ConsoleApi;
  onDone: () => void;
  onCancel: () => void;
}) {
  const [code, setCode] = useState('');
  const [recovery, setRecovery] = useState(false);
  const [left, setLeft] = useState<number>();
  const { busy, error, onSubmit } = useSubmit(async () => {
    const result = await api.checkSecondFactor(code);
    if (result.used_recovery_code) setLeft(result.recovery_codes_left);
    else onDone();
  });
  if (left !== undefined) {
    return (
      <Frame title="Recovery code used">
        <Alert severity={left <= 2 ? 'warning' : 'info'} sx={{ mb: 2 }}>
          That code is used up: {left} {left === 1 ? 'code is' : 'codes are'} left. If you lost your phone,
          ask another admin to reset your sign-in, and set up the app again.
        </Alert>
        <Button variant="contained" fullWidth onClick={onDone}>
          Open the console
        </Button>
      </Frame>
    );
  }
  return (
    <Frame title="Enter your code">
      <Stack component="form" gap={2} onSubmit={onSubmit} noValidate>
        <Typography variant="body2">
          {recovery
            ? 'Type one of your recovery codes, such as k7m2p-x9q4r.'
            : 'Open your authenticator app and type the six digits it shows for Corvane console.'}
        </Typography>
        <TextField
          label={recovery ? 'Recovery code' : 'Code from the app'}
          value={code}
          onChange={(e) => setCode(recovery ? e.target.value : e.target.value.replace(/\D/g, '').slice(0, 6))}
          inputProps={
            recovery ? { autoComplete: 'off' } : { inputMode: 'numeric', autoComplete: 'one-time-code' }
          }
          required
          autoFocus
        />
        {error && <Alert severity="error">{error}</Alert>}
        <Button type="submit" variant="contained" size="large" disabled={busy || code.trim() === ''}>
          Sign in
        </Button>
        <Stack direction="row" justifyContent="space-between">
          <Link
            component="button"
            type="button"
            onClick={() => {
              setRecovery(!recovery);
              setCode('');
            }}
          >
            {recovery ? 'Use the app’s code' : 'Use a recovery code'}
          </Link>
          <Link component="button" type="button" onClick={onCancel}>
            Start again
          </Link>
        </Stack>
      </Stack>
    </Frame>
  );
}
