// A secret shown once (a temporary password, recovery codes), in a box that selects and copies whole.

import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, Button, Stack } from '@mui/material';
import { useState } from 'react';

export function OneTimeSecret({ label, text }: { label: string; text: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <Stack direction="row" alignItems="flex-start" gap={1} sx={{ my: 1 }}>
      <Box
        component="pre"
        aria-label={label}
        tabIndex={0}
        sx={{
          m: 0,
          p: 1.5,
          flexGrow: 1,
          bgcolor: 'action.hover',
          borderRadius: 1,
          fontSize: 16,
          userSelect: 'all',
          whiteSpace: 'pre-wrap',
        }}
      >
        {text}
      </Box>
      <Button
        startIcon={<ContentCopyIcon />}
        onClick={() =>
          navigator.clipboard?.writeText(text).then(
            () => setCopied(true),
            () => setCopied(false),
          )
        }
      >
        {copied ? 'Copied' : 'Copy'}
      </Button>
    </Stack>
  );
}
