// The root message area: draws the toast of `toastStore` near the bottom of
// the screen, above dialogs and sheets.

import Snackbar from '@mui/material/Snackbar';
import { type ReactElement, useSyncExternalStore } from 'react';
import { snackBarKey } from '../navigation/keys';
import { type ToastStore, toastStore } from './toast_store';

export function ToastArea({ store = toastStore }: { store?: ToastStore }): ReactElement {
  const toast = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <Snackbar
      ref={snackBarKey}
      key={toast?.id ?? 0}
      open={toast !== null}
      message={toast?.message}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: 'calc(56px + env(safe-area-inset-bottom, 0px))',
        left: 16,
        right: 16,
        transform: 'none',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
      slotProps={{
        content: {
          role: 'status',
          sx: {
            flexGrow: 0,
            minWidth: 0,
            maxWidth: '100%',
            borderRadius: 6,
            px: 2,
            py: 0.25,
            bgcolor: 'rgba(50, 50, 50, 0.92)',
            color: '#fff',
            fontSize: 14,
            justifyContent: 'center',
            textAlign: 'center',
            whiteSpace: 'pre-line',
            boxShadow: 2,
          },
        },
      }}
    />
  );
}
