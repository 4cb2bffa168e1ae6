// The audit log: who did what, when and from where, through the console, the admin API's key or the
// command line; newest first, searchable, a hundred at a time.

import type { AuditJson } from '@corvane/protocol';
import { Box, Button, Chip, Stack, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { formatDateTime, formatDetail } from '../../api/format';
import { type Column, DataTable } from '../components/data_table';
import { Page } from '../components/page';
import { SearchField } from '../components/search_field';
import { useConsole } from '../console_context';
import { useLoad } from '../use_load';
import { useSettled } from '../use_settled';

/** Readable names of the recorded actions; anything else is shown as recorded. */
const ACTIONS: Record<string, string> = {
  'POST /session': 'Signed in (password)',
  'POST /session/password': 'Set a password',
  'POST /session/second-factor': 'Signed in (second factor)',
  'POST /session/second-factor/setup': 'Began setting up a second factor',
  'POST /session/second-factor/enable': 'Turned on a second factor',
  'POST /session/sign-out': 'Signed out',
  'POST /staff': 'Added a staff member',
  'PATCH /staff/:id': 'Changed a staff member',
  'POST /staff/:id/disable': 'Disabled a staff member',
  'POST /staff/:id/enable': 'Enabled a staff member',
  'POST /staff/:id/reset': 'Reset a staff member’s sign-in',
  'POST /agents': 'Added an agent',
  'POST /agents/import': 'Added agents from a file',
  'PATCH /agents/:mobile': 'Edited an agent',
  'DELETE /agents/:mobile': 'Deleted an agent',
  'POST /agents/:mobile/block': 'Blocked an agent',
  'POST /agents/:mobile/unblock': 'Unblocked an agent',
  'POST /agents/:mobile/unlock': 'Unlocked an agent’s sign-in',
  'POST /agents/:mobile/sign-out': 'Signed an agent out everywhere',
  'GET /agents/:mobile/otp': 'Read an agent’s sign-in code',
  'POST /vehicles': 'Imported vehicles',
  'POST /imports': 'Uploaded a list file',
  'PUT /imports/:id/mapping': 'Chose a list file’s columns',
  'POST /imports/:id/start': 'Started a list import',
  'DELETE /imports/:id': 'Dropped an uploaded list file',
  'GET /vehicles/export': 'Downloaded the list',
  'PATCH /settings': 'Changed business settings',
  'GET /visits.csv': 'Exported visits',
  'add-staff': 'Added a staff member (command line)',
  'reset-staff': 'Reset a staff member’s sign-in (command line)',
};

const ACTOR: Record<AuditJson['actor_kind'], string> = {
  staff: '',
  admin_key: 'Admin key',
  command_line: 'Command line',
  anonymous: 'Someone not signed in',
};

const outcome = (status: number | null) =>
  status === null ? null : status < 400 ? (
    <Chip size="small" label="Done" variant="outlined" color="success" />
  ) : (
    <Chip size="small" label={`Refused (${status})`} color="error" variant="outlined" />
  );

const COLUMNS: Column<AuditJson>[] = [
  { key: 'at', nowrap: true, label: 'When', render: (entry) => formatDateTime(entry.at) },
  { key: 'who', label: 'Who', render: (entry) => entry.actor_name ?? ACTOR[entry.actor_kind] },
  {
    key: 'what',
    label: 'What',
    width: 180,
    render: (entry) => (
      <Tooltip title={entry.action}>
        <span>{ACTIONS[entry.action] ?? entry.action}</span>
      </Tooltip>
    ),
  },
  { key: 'outcome', label: 'Outcome', render: (entry) => outcome(entry.status) },
  { key: 'target', label: 'Of', render: (entry) => entry.target ?? '—' },
  {
    key: 'detail',
    label: 'Details',
    render: (entry) => (
      <Typography variant="body2" sx={{ minWidth: 160, overflowWrap: 'anywhere' }}>
        {formatDetail(entry.detail) ?? '—'}
      </Typography>
    ),
  },
  { key: 'from', label: 'From', render: (entry) => entry.address ?? '—' },
];

export function AuditScreen() {
  const { api } = useConsole();
  const [typed, setTyped] = useState('');
  const [pages, setPages] = useState<(number | undefined)[]>([undefined]);
  const text = useSettled(typed, () => setPages([undefined]));
  const before = pages.at(-1);
  const entries = useLoad(
    () => api.audit({ text, ...(before === undefined ? {} : { before }) }),
    [api, text, before],
  );
  return (
    <Page
      title="Audit log"
      intro="Every change made through the console, the admin API or the command line, every sign-in and refused sign-in, and every export, with who made it and from which address."
    >
      <Box sx={{ mb: 2 }}>
        <SearchField label="Search who, what or of whom" value={typed} onChange={setTyped} />
      </Box>
      <DataTable
        label="Audit log"
        columns={COLUMNS}
        rows={entries.data}
        rowKey={(entry) => entry.id}
        state={entries}
        empty={text ? 'Nothing recorded matches.' : 'Nothing recorded yet.'}
      />
      <Stack direction="row" gap={1} sx={{ mt: 2 }}>
        <Button disabled={pages.length === 1} onClick={() => setPages(pages.slice(0, -1))}>
          Newer
        </Button>
        <Button
          disabled={!entries.data || entries.data.length < 100}
          onClick={() => setPages([...pages, entries.data!.at(-1)!.id])}
        >
          Older
        </Button>
      </Stack>
    </Page>
  );
}
