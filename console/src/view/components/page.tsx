// A screen's frame: its heading, the actions beside it, and its content.

import { Box, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export function Page({
  title,
  intro,
  actions,
  children,
}: {
  title: string;
  intro?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box component="section" aria-labelledby="page-title" sx={{ p: { xs: 2, md: 3 }, maxWidth: 1400 }}>
      <Stack direction="row" alignItems="center" flexWrap="wrap" gap={2} sx={{ mb: 2 }}>
        <Typography id="page-title" variant="h5" component="h1" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {actions}
      </Stack>
      {intro && (
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2, maxWidth: 820 }}>
          {intro}
        </Typography>
      )}
      {children}
    </Box>
  );
}
