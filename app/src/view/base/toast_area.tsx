// The root message area: draws the toast of `toastStore` near the bottom of
// the screen, above dialogs and sheets.
//
// A plain box that fades in, rather than a snackbar component: each toast is a
// new element, and a snackbar's mount (its transition, click-away listener and
// paper) made the "Welcome" after a sign-in a long task of its own on a phone.

import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { type ReactElement, useSyncExternalStore } from 'react';
import { snackBarKey } from '../navigation/keys';
import { type ToastStore, toastStore } from './toast_store';

const appear = keyframes`
  from { opacity: 0; transform: scale(0.9); }
  to { opacity: 1; transform: none; }
`;

export function ToastArea({ store = toastStore }: { store?: ToastStore }): ReactElement {
  const toast = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <Box
      ref={snackBarKey}
      sx={{
        position: 'fixed',
        zIndex: 'snackbar',
        bottom: 'calc(56px + env(safe-area-inset-bottom, 0px))',
        left: 16,
        right: 16,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {toast !== null && (
        <Box
          key={toast.id}
          role="status"
          sx={{
            maxWidth: '100%',
            borderRadius: 6,
            px: 2,
            py: '10px',
            bgcolor: 'rgba(50, 50, 50, 0.92)',
            color: '#fff',
            fontSize: 14,
            lineHeight: 1.43,
            letterSpacing: '0.01071em',
            textAlign: 'center',
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
            boxShadow: 2,
            animation: `${appear} 225ms cubic-bezier(0, 0, 0.2, 1)`,
          }}
        >
          {toast.message}
        </Box>
      )}
    </Box>
  );
}
