// The vehicle list: its current size and version, for now; importing and the versions come with the
// import pipeline's endpoints.

import { Alert, Paper, Typography } from '@mui/material';
import { formatCount } from '../../api/format';
import { Page } from '../components/page';
import { useConsole } from '../console_context';
import { useLoad } from '../use_load';

export function ListsScreen() {
  const { api } = useConsole();
  const settings = useLoad(() => api.settings(), [api]);
  return (
    <Page title="Lists" intro="The list of vehicles every agent’s app downloads and searches offline.">
      {settings.error && <Alert severity="error">{settings.error}</Alert>}
      {settings.data && (
        <Paper variant="outlined" sx={{ p: 2, maxWidth: 560 }}>
          <Typography variant="h4" component="p">
            {formatCount(Number(settings.data.vehicle_count ?? 0))}
          </Typography>
          <Typography color="text.secondary">vehicles in the current list</Typography>
        </Paper>
      )}
    </Page>
  );
}
