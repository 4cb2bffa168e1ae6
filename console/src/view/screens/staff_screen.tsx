// The console's users: admins add them (each gets a temporary password to hand over, replaced at the
// first sign-in), change their role, disable them, or reset a forgotten password or a lost phone.

import type { StaffJson, StaffRole } from '@corvane/protocol';
import { Button, Chip, MenuItem, Stack, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { formatDateTime } from '../../api/format';
import { useConfirmation } from '../components/confirm_dialog';
import { type Column, DataTable } from '../components/data_table';
import { FormDialog } from '../components/form_dialog';
import { type HandOver, HandOverDialog } from '../components/one_time_secret';
import { Page } from '../components/page';
import { RowActions } from '../components/row_actions';
import { useConsole } from '../console_context';
import { useAction } from '../use_action';
import { useLoad } from '../use_load';

const ROLE_HELP: Record<StaffRole, string> = {
  admin: 'Everything: lists, agents, settings, staff and the audit log. Signs in with a second factor.',
  viewer: 'Reads lists, agents and visits; cannot change anything.',
};

function AddStaffDialog({
  open,
  onClose,
  onExited,
}: {
  open: boolean;
  /** With the hand-over of the one added, or nothing when cancelled. */
  onClose: (added: HandOver | null) => void;
  onExited: () => void;
}) {
  const { api } = useConsole();
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState<StaffRole>('viewer');
  const action = useAction();
  const { reset } = action;
  useEffect(() => {
    if (!open) return;
    setEmail('');
    setName('');
    setRole('viewer');
    reset();
  }, [open, reset]);
  const add = async () => {
    const added = await api.addStaff(email.trim(), name.trim(), role);
    onClose({
      title: `${added.staff.name} can sign in`,
      intro: `Hand this temporary password to ${added.staff.name} in person or by phone. It works for 7 days; at the first sign-in they choose their own${role === 'admin' ? ' and set up a second factor' : ''}.`,
      password: added.temporary_password,
    });
  };
  return (
    <FormDialog
      open={open}
      title="Add a staff member"
      action={action}
      onSubmit={add}
      onCancel={() => onClose(null)}
      submitLabel="Add"
      onExited={onExited}
      canSubmit={/^\S+@\S+$/.test(email.trim()) && name.trim() !== ''}
    >
      <TextField
        label="Email"
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        required
        autoFocus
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
    </FormDialog>
  );
}

export function StaffScreen() {
  const { api, staff: me, notify } = useConsole();
  const members = useLoad(() => api.staff(), [api]);
  const [adding, setAdding] = useState(false);
  const confirmation = useConfirmation(members.reload);
  const [handOver, setHandOver] = useState<HandOver | null>(null);
  // the hand-over of one just added, shown once the form has faded out
  const added = useRef<HandOver | null>(null);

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
    { key: 'since', nowrap: true, label: 'Added', render: (member) => formatDateTime(member.created_at) },
    {
      key: 'actions',
      label: 'Actions',
      align: 'right',
      sticky: true,
      render: (member) => {
        const role = member.role === 'admin' ? 'viewer' : 'admin';
        return (
          <RowActions
            of={member.name}
            actions={[
              {
                label: role === 'admin' ? 'Make admin' : 'Make viewer',
                run: () =>
                  confirmation.ask({
                    title: `Make ${member.name} ${role === 'admin' ? 'an admin' : 'a viewer'}?`,
                    body: `${ROLE_HELP[role]} Their sessions end; they sign in again.`,
                    confirm: 'Change role',
                    action: async () => {
                      await api.changeStaff(member.id, { role });
                      notify(`${member.name}’s role is changed.`);
                    },
                  }),
              },
              {
                label: 'Reset sign-in',
                run: () =>
                  confirmation.ask({
                    title: `Reset ${member.name}’s sign-in?`,
                    body: 'For a forgotten password or a lost phone: they get a new temporary password, their second factor is forgotten, and every session of theirs ends.',
                    confirm: 'Reset',
                    danger: true,
                    action: async () => {
                      const reset = await api.resetStaff(member.id);
                      setHandOver({
                        title: `New temporary password for ${member.name}`,
                        intro:
                          'Hand it over in person or by phone; it works for 7 days, until they choose their own.',
                        password: reset.temporary_password,
                      });
                    },
                  }),
              },
              {
                label: member.disabled_at ? 'Enable' : 'Disable',
                danger: !member.disabled_at,
                run: () =>
                  confirmation.ask({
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
                  }),
              },
            ]}
          />
        );
      },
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
        state={members}
        empty="No staff yet."
      />
      <AddStaffDialog
        open={adding}
        onClose={(handOver) => {
          setAdding(false);
          added.current = handOver;
          if (handOver) members.reload();
        }}
        onExited={() => {
          setHandOver(added.current);
          added.current = null;
        }}
      />
      {confirmation.dialog}
      <HandOverDialog handOver={handOver} onDone={() => setHandOver(null)} />
    </Page>
  );
}
