// The one question about the phone's location: a card above the results, asked once, saying why;
// the agent searches and opens vehicles whether it is answered or not.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactElement, useEffect, useState } from 'react';
import { VisitDetailController } from '../../../controllers/visit_detail_controller';
import { registry } from '../../../services/registry';

export const LOCATION_QUESTION =
  'Share where you open vehicles? Your office then sees where each vehicle was found. You can work either way.';

export function LocationQuestion(): ReactElement | null {
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    let active = true;
    void registry
      .find(VisitDetailController)
      .shouldAskForLocation()
      .then((ask) => {
        if (active) setAsking(ask);
      });
    return () => {
      active = false;
    };
  }, []);
  if (!asking) return null;
  const answer = (allow: boolean) => {
    setAsking(false);
    void registry.find(VisitDetailController).answerLocationQuestion(allow);
  };
  return (
    <Box
      role="region"
      aria-label="Location"
      sx={{ mx: 2, mb: 1, p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}
    >
      <Typography variant="bodySmall">{LOCATION_QUESTION}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 0.5 }}>
        <Button size="small" onClick={() => answer(false)}>
          Not now
        </Button>
        <Button size="small" variant="contained" onClick={() => answer(true)}>
          Share location
        </Button>
      </Box>
    </Box>
  );
}
