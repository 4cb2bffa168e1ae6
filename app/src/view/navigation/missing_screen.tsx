// Drawn in place of a screen name nobody registered, so the mistake shows on
// screen instead of as a blank page.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';

export function MissingScreen({ name }: { name: string }): ReactElement {
  return (
    <Box sx={{ p: 3, height: '100%', display: 'grid', placeItems: 'center', bgcolor: '#fff' }}>
      <Typography
        variant="bodySmall"
        color="error"
      >{`No screen is registered under the name ${name}.`}</Typography>
    </Box>
  );
}
