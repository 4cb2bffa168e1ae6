// The root view: finds out whether this browser has a session, then leads through the sign-in steps
// to the console itself; a session that ends while in use leads back to signing in.

import type { SessionJson } from '@corvane/protocol';
import { Box, CircularProgress } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { ConsoleApi } from '../api/console_api';
import { EnrolScreen, SecondFactorScreen, SetPasswordScreen, SignInScreen } from './screens/sign_in_screens';
import { Shell } from './shell';

type State =
  { kind: 'loading' } | { kind: 'signed_out'; ended: boolean } | { kind: 'session'; session: SessionJson };

export function ConsoleApp({ api }: { api: ConsoleApi }) {
  const [state, setState] = useState<State>({ kind: 'loading' });

  const refresh = useCallback(() => {
    api.session().then(
      (session) => setState({ kind: 'session', session }),
      () => setState({ kind: 'signed_out', ended: false }),
    );
  }, [api]);

  useEffect(() => {
    api.client.onSessionEnded = () =>
      setState((now) => (now.kind === 'session' ? { kind: 'signed_out', ended: true } : now));
    refresh();
  }, [api, refresh]);

  if (state.kind === 'loading') {
    return (
      <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading the console" />
      </Box>
    );
  }
  if (state.kind === 'signed_out') {
    return (
      <SignInScreen
        api={api}
        ended={state.ended}
        onSession={(session) => setState({ kind: 'session', session })}
      />
    );
  }
  const { session } = state;
  const signOut = () => {
    void api.signOut().finally(() => setState({ kind: 'signed_out', ended: false }));
  };
  switch (session.stage) {
    case 'password':
      return <SetPasswordScreen api={api} onStage={() => refresh()} />;
    case 'enrol':
      return <EnrolScreen api={api} onDone={refresh} />;
    case 'second_factor':
      return <SecondFactorScreen api={api} onDone={refresh} onCancel={signOut} />;
    case 'full':
      return <Shell api={api} staff={session.staff} onSignOut={signOut} />;
  }
}
