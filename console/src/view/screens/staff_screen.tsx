// The console's users: admins add them (each gets a temporary password to hand over, replaced at the
// first sign-in), change their role, disable them, or reset a forgotten password or a lost phone.

import type { StaffJson, StaffRole } from '@corvane/protocol';
import {
  Alert,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { type FormEvent, useState } from 'react';
import { formatDateTime } from '../../api/format';
import { type Confirmation, ConfirmDialog } from '../components/confirm_dialog';
import { type Column, DataTable } from '../components/data_table';
import { OneTimeSecret } from '../components/one_time_secret';
import { Page } from '../components/page';
import { useConsole } from '../console_context';
import { failureText, useLoad } from '../use_load';

const ROLE_HELP: Record<StaffRole, string> = {
  admin: 'Everything: lists, agents, settings, staff and the audit log. Signs in with a second factor.',
  viewer: 'Reads lists, agents and visits; cannot change anything.',
};

function AddStaffDialog({ open, onClose }: { open: boolean; onClose: (added: boolean) => void }) {
  const { api } = useConsole();
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState<StaffRole>('viewer');
  const [error, setError] = useState<string>();
  const [handOver, setHandOver] = useState<string>();
  const close = () => {
    const added = handOver !== undefined;
    setEmail('');
    setName('');
    setRole('viewer');
    setError(undefined);
    setHandOver(undefined);
    onClose(added);
  };
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    try {
      setHandOver((await api.addStaff(email.trim(), name.trim(), role)).temporary_password);
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  return (
    <Dialog open={open} onClose={close} aria-labelledby="add-staff-title" fullWidth maxWidth="sm">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="add-staff-title">
          {handOver ? `${name} can sign in` : 'Add a staff member'}
        </DialogTitle>
        <DialogContent>
          {handOver ? (
            <>
              <Typography>
                Hand this temporary password to {name} in person or by phone. It works for 7 days; at the
                first sign-in they choose their own{role === 'admin' ? ' and set up a second factor' : ''}.
              </Typography>
              <OneTimeSecret label="Temporary password" text={handOver} />
            </>
          ) : (
            <Stack gap={2} sx={{ pt: 1 }}>
              <TextField
                label="Email"
                type="email"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                required
              />
              <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} required />
              <TextField
                select
                label="Role"
                value={role}
                onChange={(e) => setRole(e.target.value as StaffRole)}
                helperText={ROLE_HELP[role]}
              >
                <MenuItem value="viewer">Viewer</MenuItem>
                <MenuItem value="admin">Admin</MenuItem>
              </TextField>
              {error && <Alert severity="error">{error}</Alert>}
            </Stack>
          )}
        </DialogContent>
        <DialogActions>
          {handOver ? (
            <Button variant="contained" onClick={close}>
              Done
            </Button>
          ) : (
            <>
              <Button onClick={close}>Cancel</Button>
              <Button type="submit" variant="contained" disabled={!email.includes('@') || !name.trim()}>
                Add
              </Button>
            </>
          )}
        </DialogActions>
      </form>
    </Dialog>
  );
}

export function StaffScreen() {
  const { api, staff: me, notify } = useConsole();
  const members = useLoad(() => api.staff(), [api]);
  const [adding, setAdding] = useState(false);
  const [confirm, setConfirm] = useState<Confirmation | null>(null);
  const [handOver, setHandOver] = useState<{ name: string; password: string }>();

  const columns: Column<StaffJson>[] = [
    {
      key: 'name',
      label: 'Name',
      render: (member) => `${member.name}${member.id === me.id ? ' (you)' : ''}`,
    },
    { key: 'email', label: 'Email', render: (member) => member.email },
    { key: 'role', label: 'Role', render: (member) => (member.role === 'admin' ? 'Admin' : 'Viewer') },
    {
      key: 'state',
      label: 'Sign-in',
      render: (member) => (
        <Stack direction="row" gap={0.5} flexWrap="wrap">
          {member.disabled_at && <Chip size="small" color="error" label="Disabled" />}
          {member.must_set_password && <Chip size="small" variant="outlined" label="Temporary password" />}
          {member.role === 'admin' && !member.second_factor && (
            <Chip size="small" variant="outlined" color="warning" label="No second factor yet" />
          )}
          {!member.disabled_at &&
            !member.must_set_password &&
            (member.role !== 'admin' || member.second_factor) && (
              <Chip size="small" variant="outlined" color="success" label="Ready" />
            )}
        </Stack>
      ),
    },
    { key: 'since', label: 'Added', render: (member) => formatDateTime(member.created_at) },
    {
      key: 'actions',
      label: 'Actions',
      align: 'right',
      render: (member) => (
        <Stack direction="row" gap={1} justifyContent="flex-end" flexWrap="wrap">
          <Button
            size="small"
            aria-label={`${member.role === 'admin' ? 'Make viewer' : 'Make admin'}: ${member.name}`}
            onClick={() =>
              setConfirm({
                title: `Make ${member.name} ${member.role === 'admin' ? 'a viewer' : 'an admin'}?`,
                body: `${ROLE_HELP[member.role === 'admin' ? 'viewer' : 'admin']} Their sessions end; they sign in again.`,
                confirm: 'Change role',
                action: async () => {
                  await api.changeStaff(member.id, { role: member.role === 'admin' ? 'viewer' : 'admin' });
                  notify(`${member.name}’s role is changed.`);
                },
              })
            }
          >
            {member.role === 'admin' ? 'Make viewer' : 'Make admin'}
          </Button>
          <Button
            size="small"
            aria-label={`Reset sign-in: ${member.name}`}
            onClick={() =>
              setConfirm({
                title: `Reset ${member.name}’s sign-in?`,
                body: 'For a forgotten password or a lost phone: they get a new temporary password, their second factor is forgotten, and every session of theirs ends.',
                confirm: 'Reset',
                danger: true,
                action: async () => {
                  const reset = await api.resetStaff(member.id);
                  setHandOver({ name: member.name, password: reset.temporary_password });
                },
              })
            }
          >
            Reset sign-in
          </Button>
          <Button
            size="small"
            color={member.disabled_at ? 'primary' : 'error'}
            aria-label={`${member.disabled_at ? 'Enable' : 'Disable'} ${member.name}`}
            onClick={() =>
              setConfirm({
                title: `${member.disabled_at ? 'Enable' : 'Disable'} ${member.name}?`,
                body: member.disabled_at
                  ? 'They can sign in again with their password.'
                  : 'They are signed out at once and cannot sign in until enabled.',
                confirm: member.disabled_at ? 'Enable' : 'Disable',
                danger: !member.disabled_at,
                action: async () => {
                  await api.staffAction(member.id, member.disabled_at ? 'enable' : 'disable');
                  notify(`${member.name} is ${member.disabled_at ? 'enabled' : 'disabled'}.`);
                },
              })
            }
          >
            {member.disabled_at ? 'Enable' : 'Disable'}
          </Button>
        </Stack>
      ),
    },
  ];

  return (
    <Page
      title="Staff"
      intro="The people who use this console. Admins can do everything and sign in with a second factor; viewers read lists, agents and visits."
      actions={
        <Button variant="contained" onClick={() => setAdding(true)}>
          Add staff member
        </Button>
      }
    >
      <DataTable
        label="Staff"
        columns={columns}
        rows={members.data}
        rowKey={(member) => member.id}
        loading={members.loading}
        error={members.error}
        onRetry={members.reload}
        empty="No staff yet."
      />
      <AddStaffDialog
        open={adding}
        onClose={(added) => {
          setAdding(false);
          if (added) members.reload();
        }}
      />
      <ConfirmDialog
        request={confirm}
        onClose={(done) => {
          setConfirm(null);
          if (done) members.reload();
        }}
      />
      <Dialog
        open={handOver !== undefined}
        onClose={() => setHandOver(undefined)}
        aria-labelledby="handover-title"
        fullWidth
        maxWidth="sm"
      >
        <DialogTitle id="handover-title">New temporary password for {handOver?.name}</DialogTitle>
        <DialogContent>
          <Typography>Hand it over in person or by phone; it works for 7 days and only once.</Typography>
          {handOver && <OneTimeSecret label="Temporary password" text={handOver.password} />}
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => setHandOver(undefined)}>
            Done
          </Button>
        </DialogActions>
      </Dialog>
    </Page>
  );
}
