// The steps of signing in: email and password; a password of one's own at the first sign-in; for an
// admin, setting up the authenticator app (with the recovery codes shown once) or giving its code.

import type { SessionJson, SessionStage } from '@corvane/protocol';
import { Alert, Box, Button, Card, CardContent, Link, Stack, TextField, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { renderSVG } from 'uqr';
import type { ConsoleApi } from '../../api/console_api';
import { ActionForm } from '../components/action_form';
import { OneTimeSecret } from '../components/one_time_secret';
import {
  CodeField,
  type NewPassword,
  NewPasswordFields,
  newPasswordReady,
  PasswordField,
} from '../components/secret_fields';
import { failureText, useAction } from '../use_action';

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
  const action = useAction();
  return (
    <Frame title="Sign in">
      <ActionForm
        action={action}
        onSubmit={async () => onSession(await api.signIn(email.trim(), password))}
        buttons={
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={action.busy || !email.trim() || !password}
          >
            Sign in
          </Button>
        }
      >
        {ended && !action.error && <Alert severity="info">Your session ended. Sign in again to go on.</Alert>}
        <TextField
          label="Email"
          type="email"
          autoComplete="username"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          required
          autoFocus
        />
        <PasswordField
          label="Password"
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
        />
      </ActionForm>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
        Forgot your password or lost your phone? An admin of your company can give you a new temporary
        password.
      </Typography>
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
  const [next, setNext] = useState<NewPassword>({ password: '', again: '' });
  const action = useAction();
  return (
    <Frame title="Choose your password">
      <ActionForm
        action={action}
        onSubmit={async () => onStage(await api.setPassword(next.password))}
        buttons={
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={action.busy || !newPasswordReady(next)}
          >
            Save password
          </Button>
        }
      >
        <Typography variant="body2">
          The password you signed in with was a temporary one. Choose one of your own: at least 12 characters;
          a phrase of a few words is easy to remember and hard to guess.
        </Typography>
        <NewPasswordFields value={next} onChange={setNext} autoFocus />
      </ActionForm>
    </Frame>
  );
}

/** The key as an app asks for it typed: in groups of four, which the app reads without the spaces. */
const grouped = (secret: string) => secret.replace(/(.{4})(?=.)/g, '$1 ');

export function EnrolScreen({ api, onDone }: { api: ConsoleApi; onDone: () => void }) {
  const [setup, setSetup] = useState<{ secret: string; uri: string }>();
  const [setupError, setSetupError] = useState<string>();
  const [code, setCode] = useState('');
  const [codes, setCodes] = useState<string[]>();
  const action = useAction();
  useEffect(() => {
    api.setupSecondFactor().then(setSetup, (failure: unknown) => setSetupError(failureText(failure)));
  }, [api]);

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
      <ActionForm
        action={action}
        onSubmit={async () => setCodes(await api.enableSecondFactor(code))}
        buttons={
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={action.busy || code.length !== 6 || !setup}
          >
            Turn on
          </Button>
        }
      >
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
              <Box component="code" data-testid="totp-secret" sx={{ fontSize: 15, wordSpacing: 2 }}>
                {grouped(setup.secret)}
              </Box>
            </Typography>
          </>
        )}
        <CodeField value={code} onChange={setCode} />
      </ActionForm>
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
  const action = useAction();
  const check = async () => {
    const result = await api.checkSecondFactor(code);
    if (result.used_recovery_code) setLeft(result.recovery_codes_left);
    else onDone();
  };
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
      <ActionForm
        action={action}
        onSubmit={check}
        buttons={
          <>
            <Button
              type="submit"
              variant="contained"
              size="large"
              disabled={action.busy || (recovery ? code.trim() === '' : code.length !== 6)}
            >
              Sign in
            </Button>
            <Stack direction="row" justifyContent="space-between">
              <Link
                component="button"
                type="button"
                onClick={() => {
                  setRecovery(!recovery);
                  setCode('');
                  action.reset();
                }}
              >
                {recovery ? 'Use the app’s code' : 'Use a recovery code'}
              </Link>
              <Link component="button" type="button" onClick={onCancel}>
                Start again
              </Link>
            </Stack>
          </>
        }
      >
        <Typography variant="body2">
          {recovery
            ? 'Type one of your recovery codes, such as k7m2p-x9q4r.'
            : 'Open your authenticator app and type the six digits it shows for Corvane console.'}
        </Typography>
        {/* a new field for each kind of code, so that the focus lands in it */}
        <CodeField key={String(recovery)} value={code} onChange={setCode} recovery={recovery} autoFocus />
      </ActionForm>
    </Frame>
  );
}
