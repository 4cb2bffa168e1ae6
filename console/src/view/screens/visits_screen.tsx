// The visits the agents' apps reported: who opened which vehicle, when on the phone and when the
// server received it, and where when the agent allowed it; filtered by agent, days received and
// vehicle number; exported as CSV; counted per agent per day.

import type { AdminAgentJson, VisitDayJson, VisitJson } from '@corvane/protocol';
import DownloadIcon from '@mui/icons-material/Download';
import { Autocomplete, Button, Link, Stack, Tab, Tabs, TextField, Typography } from '@mui/material';
import { useMemo, useState } from 'react';
import {
  dayEnd,
  dayStart,
  formatCount,
  formatDateTime,
  formatDay,
  formatPosition,
  zoneOffsetMinutes,
} from '../../api/format';
import { type Column, DataTable } from '../components/data_table';
import { Page } from '../components/page';
import { useConsole } from '../console_context';
import { useLoad } from '../use_load';
import { usePaging } from '../use_paging';
import { useSettled } from '../use_settled';

function AgentPicker({
  value,
  onChange,
}: {
  value: AdminAgentJson | null;
  onChange: (agent: AdminAgentJson | null) => void;
}) {
  const { api } = useConsole();
  const [typed, setTyped] = useState('');
  const query = useSettled(typed);
  const options = useLoad(() => api.agents({ q: query, filters: [], page: 1, perPage: 20 }), [api, query]);
  return (
    <Autocomplete
      sx={{ minWidth: 260 }}
      size="small"
      options={options.data?.data ?? []}
      loading={options.loading}
      value={value}
      filterOptions={(all) => all}
      getOptionLabel={(agent) => `${agent.name} (${agent.mobile})`}
      isOptionEqualToValue={(a, b) => a.id === b.id}
      onChange={(_, agent) => onChange(agent)}
      onInputChange={(_, text) => setTyped(text)}
      renderInput={(params) => <TextField {...params} label="Agent" placeholder="All agents" />}
    />
  );
}

const positionLink = (visit: VisitJson) =>
  visit.latitude === null || visit.longitude === null ? (
    <Typography variant="body2" color="text.secondary">
      Not shared
    </Typography>
  ) : (
    <Link
      href={`https://www.openstreetmap.org/?mlat=${visit.latitude}&mlon=${visit.longitude}#map=17/${visit.latitude}/${visit.longitude}`}
      target="_blank"
      rel="noreferrer"
    >
      {formatPosition(visit.latitude, visit.longitude, visit.accuracy_m)}
    </Link>
  );

const VISIT_COLUMNS: Column<VisitJson>[] = [
  {
    key: 'opened',
    nowrap: true,
    label: 'Opened (phone time)',
    render: (visit) => formatDateTime(visit.opened_at),
  },
  { key: 'received', nowrap: true, label: 'Received', render: (visit) => formatDateTime(visit.visited_at) },
  {
    key: 'agent',
    label: 'Agent',
    render: (visit) => (
      <>
        {visit.name}
        <Typography variant="body2" color="text.secondary">
          {visit.mobile}
        </Typography>
      </>
    ),
  },
  { key: 'vehicle', label: 'Vehicle no', render: (visit) => visit.vehicle_no ?? '—' },
  { key: 'chassis', label: 'Chassis no', render: (visit) => visit.chasis_no ?? '—' },
  { key: 'customer', label: 'Customer', render: (visit) => visit.customer_name ?? '—' },
  { key: 'model', label: 'Model', render: (visit) => visit.model ?? '—' },
  { key: 'where', label: 'Where', render: positionLink },
];

const DAY_COLUMNS: Column<VisitDayJson>[] = [
  { key: 'day', label: 'Day', render: (row) => formatDay(row.day) },
  { key: 'agent', label: 'Agent', render: (row) => `${row.name} (${row.mobile})` },
  { key: 'visits', label: 'Visits', align: 'right', render: (row) => formatCount(row.visits) },
];

export function VisitsScreen() {
  const { api } = useConsole();
  const [agent, setAgent] = useState<AdminAgentJson | null>(null);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [typedVehicle, setTypedVehicle] = useState('');
  const [tab, setTab] = useState<'visits' | 'days'>('visits');
  const paging = usePaging();
  const { page, perPage } = paging;
  const vehicle = useSettled(typedVehicle, paging.restart);

  const filter = useMemo(
    () => ({
      ...(agent ? { agentId: agent.id } : {}),
      ...(from ? { from: dayStart(from) } : {}),
      ...(to ? { to: dayEnd(to) } : {}),
      ...(vehicle.trim() ? { vehicle } : {}),
    }),
    [agent, from, to, vehicle],
  );
  const visits = useLoad(
    () => (tab === 'visits' ? api.visits({ ...filter, page, perPage }) : Promise.resolve(undefined)),
    [api, filter, page, perPage, tab],
  );
  const days = useLoad(
    () => (tab === 'days' ? api.visitDays(filter, zoneOffsetMinutes()) : Promise.resolve(undefined)),
    [api, filter, tab],
  );
  const filtered = Object.keys(filter).length > 0;
  const rangeWrong = from !== '' && to !== '' && to < from;

  return (
    <Page
      title="Visits"
      intro="Every vehicle an agent opened in the app, with the phone’s own time and, where the agent allowed it, where the phone was. The dates filter, and the days count, by when the server received the visits."
      actions={
        <Button variant="outlined" startIcon={<DownloadIcon />} href={api.visitsCsvUrl(filter)} download>
          Export CSV
        </Button>
      }
    >
      <Stack direction={{ xs: 'column', sm: 'row' }} gap={2} flexWrap="wrap" sx={{ mb: 2 }}>
        <AgentPicker
          value={agent}
          onChange={(picked) => {
            setAgent(picked);
            paging.restart();
          }}
        />
        <TextField
          label="Received from"
          type="date"
          size="small"
          value={from}
          onChange={(e) => {
            setFrom(e.target.value);
            paging.restart();
          }}
          InputLabelProps={{ shrink: true }}
        />
        <TextField
          label="Received to"
          type="date"
          size="small"
          value={to}
          onChange={(e) => {
            setTo(e.target.value);
            paging.restart();
          }}
          error={rangeWrong}
          helperText={rangeWrong ? 'The end is before the start.' : undefined}
          InputLabelProps={{ shrink: true }}
        />
        <TextField
          label="Vehicle number"
          size="small"
          value={typedVehicle}
          onChange={(e) => setTypedVehicle(e.target.value)}
        />
      </Stack>
      <Tabs
        value={tab}
        onChange={(_, value) => setTab(value)}
        sx={{ mb: 2 }}
        aria-label="How to show the visits"
      >
        <Tab value="visits" label="Visits" />
        <Tab value="days" label="Per agent per day" />
      </Tabs>
      {tab === 'visits' ? (
        <DataTable
          label="Visits"
          columns={VISIT_COLUMNS}
          rows={visits.data?.data}
          rowKey={(visit) => visit.id}
          state={visits}
          empty={
            filtered
              ? 'No visit matches these filters.'
              : 'No visits yet. They appear here within seconds of an agent opening a vehicle.'
          }
          paging={paging.of(visits.data?.total ?? 0)}
        />
      ) : (
        <DataTable
          label="Visits per agent per day"
          columns={DAY_COLUMNS}
          rows={days.data}
          rowKey={(row) => `${row.day}-${row.agent_id}`}
          state={days}
          empty={filtered ? 'No visit matches these filters.' : 'No visits yet.'}
        />
      )}
    </Page>
  );
}
