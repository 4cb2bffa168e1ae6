// The agents: a table searched and filtered in the server (blocked, locked, never downloaded, out of
// date), each with when it was last seen, the list version of its last completed download and its
// app build; admins add one or many, edit, block and unblock, unlock, sign out everywhere, delete.

import { type AdminAgentJson, AGENT_FILTERS, type AgentFilter } from '@corvane/protocol';
import { Alert, Button, Chip, MenuItem, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { NewAgent } from '../../api/console_api';
import { formatAgo, formatCount, formatDateTime } from '../../api/format';
import { type Confirmation, useConfirmation } from '../components/confirm_dialog';
import { type Column, DataTable } from '../components/data_table';
import { FormDialog } from '../components/form_dialog';
import { Page } from '../components/page';
import { RowActions } from '../components/row_actions';
import { SearchField } from '../components/search_field';
import { canChange, useConsole } from '../console_context';
import { useAction } from '../use_action';
import { useLastShown } from '../use_last_shown';
import { useLoad } from '../use_load';
import { usePaging } from '../use_paging';
import { useSettled } from '../use_settled';

const FILTER_LABELS: Record<AgentFilter, string> = {
  blocked: 'Blocked',
  locked: 'Locked',
  never_downloaded: 'Never downloaded',
  out_of_date: 'Out of date',
};

function ListState({ agent, version }: { agent: AdminAgentJson; version: number }) {
  if (agent.downloaded_version === null)
    return <Chip size="small" label="Never downloaded" color="warning" variant="outlined" />;
  if (agent.out_of_date) {
    return (
      <Tooltip
        title={`Downloaded version ${agent.downloaded_version}; the current list is version ${version}`}
      >
        <Chip
          size="small"
          label={`Out of date (v${agent.downloaded_version} of v${version})`}
          color="warning"
        />
      </Tooltip>
    );
  }
  return (
    <Chip
      size="small"
      label={`Up to date (v${agent.downloaded_version})`}
      color="success"
      variant="outlined"
    />
  );
}

const NO_AGENT: NewAgent = { mobile: '', name: '', city: '', role: 'agent' };

function AgentDialog({
  open,
  agent,
  onClose,
}: {
  open: boolean;
  agent: AdminAgentJson | null;
  onClose: (saved: boolean) => void;
}) {
  const { api, notify } = useConsole();
  const [form, setForm] = useState<NewAgent>(NO_AGENT);
  const action = useAction();
  const { reset } = action;
  // the form starts afresh each time the dialog opens
  useEffect(() => {
    if (!open) return;
    setForm(
      agent ? { mobile: agent.mobile, name: agent.name, city: agent.city ?? '', role: agent.role } : NO_AGENT,
    );
    reset();
  }, [agent, open, reset]);
  const save = async () => {
    const city = form.city?.trim() ? form.city.trim() : null;
    const name = form.name.trim();
    if (agent) await api.editAgent(agent.mobile, { name, city, role: form.role! });
    else await api.addAgent({ ...form, name, city });
    notify(agent ? `${name} saved.` : `${name} added. They sign in with ${form.mobile}.`);
    onClose(true);
  };
  return (
    <FormDialog
      open={open}
      title={agent ? `Edit ${agent.name}` : 'Add an agent'}
      action={action}
      onSubmit={save}
      onCancel={() => onClose(false)}
      submitLabel={agent ? 'Save' : 'Add agent'}
      canSubmit={form.mobile.length === 10 && form.name.trim() !== ''}
    >
      <TextField
        label="Mobile number"
        value={form.mobile}
        onChange={(e) => setForm({ ...form, mobile: e.target.value.replace(/\D/g, '').slice(0, 10) })}
        disabled={agent !== null}
        helperText="10 digits; the agent signs in with it"
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        required
        autoFocus={agent === null}
      />
      <TextField
        label="Name"
        value={form.name}
        onChange={(e) => setForm({ ...form, name: e.target.value })}
        required
        autoFocus={agent !== null}
      />
      <TextField
        label="City"
        value={form.city ?? ''}
        onChange={(e) => setForm({ ...form, city: e.target.value })}
      />
      <TextField
        select
        label="Role"
        value={form.role}
        onChange={(e) => setForm({ ...form, role: e.target.value as 'agent' | 'admin' })}
        helperText="An admin-role agent signs in to the app but opens no vehicle"
      >
        <MenuItem value="agent">Agent</MenuItem>
        <MenuItem value="admin">Admin</MenuItem>
      </TextField>
    </FormDialog>
  );
}

function ImportDialog({ open, onClose }: { open: boolean; onClose: (saved: boolean) => void }) {
  const { api, notify } = useConsole();
  const [file, setFile] = useState<File | null>(null);
  const action = useAction();
  const { reset } = action;
  useEffect(() => {
    if (!open) return;
    setFile(null);
    reset();
  }, [open, reset]);
  const add = async () => {
    if (!file) return;
    const imported = await api.importAgents(await file.text());
    notify(`${formatCount(imported)} agents added.`);
    onClose(true);
  };
  return (
    <FormDialog
      open={open}
      title="Add agents from a CSV file"
      action={action}
      onSubmit={add}
      onCancel={() => onClose(false)}
      submitLabel="Add agents"
      canSubmit={file !== null}
    >
      <Typography variant="body2">
        The first line names the columns: <b>Mobile</b> and <b>Name</b>, and if you like <b>City</b> and{' '}
        <b>Role</b> (agent or admin). Every line is checked first; if one is wrong, no agent is added.
      </Typography>
      <Stack direction="row" alignItems="center" gap={2}>
        <Button variant="outlined" component="label">
          Choose file
          <input
            hidden
            type="file"
            accept=".csv,text/csv"
            aria-label="CSV file of agents"
            onChange={(e) => {
              setFile(e.target.files?.[0] ?? null);
              reset();
            }}
          />
        </Button>
        <Typography component="span">{file?.name ?? 'No file chosen'}</Typography>
      </Stack>
      {action.error && <Typography fontWeight={600}>Nothing was added.</Typography>}
    </FormDialog>
  );
}

export function AgentsScreen() {
  const { api, staff, notify } = useConsole();
  const [typed, setTyped] = useState('');
  const [filters, setFilters] = useState<AgentFilter[]>([]);
  const paging = usePaging();
  const { page, perPage } = paging;
  const query = useSettled(typed, paging.restart);
  // the agent being edited, or null for a new one; the dialog is closed when there is none
  const [editing, setEditing] = useState<{ agent: AdminAgentJson | null } | null>(null);
  const shownEditing = useLastShown(editing);
  const [importing, setImporting] = useState(false);
  const admin = canChange(staff);

  const agents = useLoad(
    () => api.agents({ q: query, filters, page, perPage }),
    [api, query, filters, page, perPage],
  );
  const confirmation = useConfirmation(agents.reload);
  const version = agents.data?.list_version ?? 0;

  const act = (agent: AdminAgentJson, action: 'block' | 'unblock' | 'unlock' | 'sign-out' | 'delete') => {
    const run = (done: string, work: () => Promise<void>) => async () => {
      await work();
      notify(done);
    };
    const requests: Record<typeof action, Confirmation> = {
      block: {
        title: `Block ${agent.name}?`,
        body: 'The app signs them out at its next report (within ten seconds while it is open), and they cannot sign in until unblocked.',
        confirm: 'Block',
        danger: true,
        action: run(`${agent.name} is blocked.`, () => api.agentAction(agent.mobile, 'block')),
      },
      unblock: {
        title: `Unblock ${agent.name}?`,
        body: 'They can sign in again and download the list.',
        confirm: 'Unblock',
        action: run(`${agent.name} is unblocked.`, () => api.agentAction(agent.mobile, 'unblock')),
      },
      unlock: {
        title: `Unlock ${agent.name}’s sign-in?`,
        body: 'Their number was locked after too many wrong codes. Unlocking lets them ask for a new code at once.',
        confirm: 'Unlock',
        action: run(`${agent.name} can sign in again.`, () => api.agentAction(agent.mobile, 'unlock')),
      },
      'sign-out': {
        title: `Sign ${agent.name} out everywhere?`,
        body: 'Every phone signed in as them is signed out at its next request; they can sign in again with a new code.',
        confirm: 'Sign out everywhere',
        action: run(`${agent.name} is signed out everywhere.`, () =>
          api.agentAction(agent.mobile, 'sign-out'),
        ),
      },
      delete: {
        title: `Delete ${agent.name}?`,
        body: 'They are signed out and can no longer sign in; their number becomes free. The visits they reported stay, under their name.',
        confirm: 'Delete',
        danger: true,
        action: run(`${agent.name} is deleted.`, () => api.deleteAgent(agent.mobile)),
      },
    };
    confirmation.ask(requests[action]);
  };

  const columns: Column<AdminAgentJson>[] = [
    {
      key: 'name',
      label: 'Name',
      render: (agent) => (
        <Stack direction="row" gap={1} alignItems="center">
          <span>{agent.name}</span>
          {agent.role === 'admin' && <Chip size="small" label="Admin role" variant="outlined" />}
        </Stack>
      ),
    },
    { key: 'mobile', label: 'Mobile', render: (agent) => agent.mobile },
    { key: 'city', label: 'City', render: (agent) => agent.city ?? '—' },
    {
      key: 'status',
      label: 'Status',
      render: (agent) => (
        <Stack direction="row" gap={0.5} flexWrap="wrap">
          {agent.status === 'blocked' ? (
            <Chip size="small" label="Blocked" color="error" />
          ) : (
            <Chip size="small" label="Active" variant="outlined" />
          )}
          {agent.locked_at && <Chip size="small" label="Locked" color="error" variant="outlined" />}
        </Stack>
      ),
    },
    { key: 'list', label: 'List', render: (agent) => <ListState agent={agent} version={version} /> },
    {
      key: 'downloaded',
      nowrap: true,
      label: 'Last download',
      render: (agent) => formatDateTime(agent.downloaded_at),
    },
    {
      key: 'seen',
      label: 'Last seen',
      render: (agent) => (
        <span title={formatDateTime(agent.last_seen_at)}>{formatAgo(agent.last_seen_at)}</span>
      ),
    },
    { key: 'build', label: 'App build', align: 'right', render: (agent) => agent.app_build ?? '—' },
  ];
  if (admin) {
    columns.push({
      key: 'actions',
      label: 'Actions',
      align: 'right',
      sticky: true,
      render: (agent) => (
        <RowActions
          of={agent.name}
          actions={[
            { label: 'Edit', run: () => setEditing({ agent }) },
            agent.status === 'blocked'
              ? { label: 'Unblock', run: () => act(agent, 'unblock') }
              : { label: 'Block', run: () => act(agent, 'block') },
            agent.locked_at !== null && { label: 'Unlock sign-in', run: () => act(agent, 'unlock') },
            { label: 'Sign out everywhere', run: () => act(agent, 'sign-out') },
            { label: 'Delete', run: () => act(agent, 'delete'), danger: true },
          ]}
        />
      ),
    });
  }

  const filtered = query.trim() !== '' || filters.length > 0;
  return (
    <Page
      title="Agents"
      intro={
        agents.data &&
        `${formatCount(agents.data.total)} ${filtered ? 'found' : agents.data.total === 1 ? 'agent' : 'agents'}. The current list is version ${version}; an agent whose last download is older gets it by itself at its next report.`
      }
      actions={
        admin && (
          <Stack direction="row" gap={1}>
            <Button variant="outlined" onClick={() => setImporting(true)}>
              Add from CSV
            </Button>
            <Button variant="contained" onClick={() => setEditing({ agent: null })}>
              Add agent
            </Button>
          </Stack>
        )
      }
    >
      <Stack
        direction={{ xs: 'column', sm: 'row' }}
        flexWrap="wrap"
        gap={2}
        alignItems={{ sm: 'center' }}
        sx={{ mb: 2 }}
      >
        <SearchField label="Search by name, number or city" value={typed} onChange={setTyped} />
        <Stack direction="row" gap={1} flexWrap="wrap" role="group" aria-label="Show only">
          {AGENT_FILTERS.map((filter) => {
            const on = filters.includes(filter);
            return (
              <Chip
                key={filter}
                label={FILTER_LABELS[filter]}
                color={on ? 'primary' : 'default'}
                variant={on ? 'filled' : 'outlined'}
                aria-pressed={on}
                onClick={() => {
                  setFilters(on ? filters.filter((f) => f !== filter) : [...filters, filter]);
                  paging.restart();
                }}
              />
            );
          })}
        </Stack>
      </Stack>
      <DataTable
        label="Agents"
        columns={columns}
        rows={agents.data?.data}
        rowKey={(agent) => agent.id}
        state={agents}
        empty={
          filtered
            ? 'No agent matches.'
            : admin
              ? 'No agents yet. Add one, or many from a CSV file.'
              : 'No agents yet.'
        }
        paging={paging.of(agents.data?.total ?? 0)}
      />
      <AgentDialog
        open={editing !== null}
        agent={shownEditing?.agent ?? null}
        onClose={(saved) => {
          setEditing(null);
          if (saved) agents.reload();
        }}
      />
      <ImportDialog
        open={importing}
        onClose={(saved) => {
          setImporting(false);
          if (saved) agents.reload();
        }}
      />
      {confirmation.dialog}
      {!agents.loading && agents.data && agents.data.total > 0 && agents.data.data.length === 0 && (
        <Alert severity="info" sx={{ mt: 2 }}>
          This page is past the end.
        </Alert>
      )}
    </Page>
  );
}
