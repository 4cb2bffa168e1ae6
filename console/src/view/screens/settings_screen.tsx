// The business settings every app fetches at its start, each with what it does to the agents'
// phones; maintenance and a forced update, which stop every agent's work, are confirmed first.

import {
  Alert,
  Box,
  Button,
  Divider,
  FormControlLabel,
  Paper,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import type { BusinessSettings } from '../../api/console_api';
import { formatCount } from '../../api/format';
import { useConfirmation } from '../components/confirm_dialog';
import { Page } from '../components/page';
import { canChange, useConsole } from '../console_context';
import { useAction } from '../use_action';
import { useLoad } from '../use_load';

interface Field {
  key: string;
  label: string;
  effect: string;
  flag?: boolean;
  kind?: 'url' | 'email' | 'tel' | 'number';
}

const SECTIONS: { title: string; fields: Field[] }[] = [
  {
    title: 'Using the app',
    fields: [
      {
        key: 'maintainance_mode',
        label: 'Maintenance',
        flag: true,
        effect:
          'On: every app shows the maintenance notice at its start and cannot be used at all until it is turned off. Apps already open carry on until they are started again.',
      },
      {
        key: 'app_version',
        label: 'Newest build',
        kind: 'number',
        effect:
          'The build number of the newest app. A phone with an older build offers the update at its start; the agent may skip it unless the update is forced.',
      },
      {
        key: 'force_update',
        label: 'Forced update',
        flag: true,
        effect:
          'On: a phone with a build older than the newest cannot be used until it is updated; the update notice cannot be closed.',
      },
      {
        key: 'app_download',
        label: 'Update link',
        kind: 'url',
        effect: 'Where the app’s update button leads when it offers a newer build.',
      },
    ],
  },
  {
    title: 'Contact and policies (shown in the app’s menu)',
    fields: [
      {
        key: 'mobile',
        label: 'Contact number',
        kind: 'tel',
        effect: 'The number the app’s menu offers for calling the office.',
      },
      {
        key: 'email',
        label: 'Contact email',
        kind: 'email',
        effect: 'The address the app’s menu offers for writing to the office.',
      },
      {
        key: 'privacy_policy',
        label: 'Privacy policy link',
        kind: 'url',
        effect: 'Opened from the app’s menu.',
      },
      {
        key: 'terms_condition',
        label: 'Terms and conditions link',
        kind: 'url',
        effect: 'Opened from the app’s menu.',
      },
      { key: 'about_us', label: 'About us link', kind: 'url', effect: 'Opened from the app’s menu.' },
    ],
  },
];

const text = (value: string | number | null | undefined) =>
  value === null || value === undefined ? '' : String(value);

/** What the phones could not use in a field's new value (an empty one clears it). */
function problemOf(field: Field, value: string): string | undefined {
  const typed = value.trim();
  if (typed === '') return field.kind === 'number' ? 'Give the newest build’s number.' : undefined;
  if (field.kind === 'url' && !/^https?:\/\/[^\s/?#]+\S*$/i.test(typed))
    return 'A link such as https://www.example.com/privacy';
  if (field.kind === 'email' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(typed))
    return 'An address such as office@example.com';
  if (field.kind === 'tel' && !/^\+?[0-9][0-9 -]{5,18}$/.test(typed))
    return 'A phone number such as 9876500000';
  return undefined;
}

const FIELDS = SECTIONS.flatMap((section) => section.fields);

export function SettingsScreen() {
  const { api, staff, notify } = useConsole();
  const loaded = useLoad(() => api.settings(), [api]);
  const [draft, setDraft] = useState<BusinessSettings>({});
  const saving = useAction();
  const confirmation = useConfirmation();
  const admin = canChange(staff);
  useEffect(() => {
    if (loaded.data) setDraft(loaded.data);
  }, [loaded.data]);

  const changed = Object.fromEntries(
    Object.entries(draft).filter(
      ([key, value]) => key !== 'vehicle_count' && text(value) !== text(loaded.data?.[key]),
    ),
  );
  // only what is being changed is held to the rules: a stored value the rules refuse stays as it is
  const problems = Object.fromEntries(
    FIELDS.filter((field) => field.key in changed).flatMap((field) => {
      const problem = problemOf(field, text(draft[field.key]));
      return problem ? [[field.key, problem]] : [];
    }),
  );
  const save = async () => {
    const patch: BusinessSettings = {};
    for (const [key, value] of Object.entries(changed))
      patch[key] =
        key === 'app_version' ? text(value) : text(value).trim() === '' ? null : text(value).trim();
    await api.updateSettings(patch);
    notify('Settings saved. Apps read them at their next start.');
    loaded.reload();
  };
  const onSave = () => {
    saving.reset();
    const stops: string[] = [];
    if (changed.maintainance_mode === 'on')
      stops.push('Maintenance stops every agent’s app at its next start, until it is turned off.');
    if (changed.force_update === 'on' || (draft.force_update === 'on' && changed.app_version !== undefined)) {
      stops.push(
        `Every phone with a build older than ${text(draft.app_version) || 'the newest'} cannot be used until it is updated.`,
      );
    }
    if (stops.length === 0) {
      void saving.run(save);
      return;
    }
    confirmation.ask({
      title: 'Stop agents’ work?',
      body: (
        <>
          {stops.map((line) => (
            <Typography key={line} sx={{ mb: 1 }}>
              {line}
            </Typography>
          ))}
        </>
      ),
      confirm: 'Save and apply',
      danger: true,
      action: save,
    });
  };

  return (
    <Page
      title="Business settings"
      intro="Every agent’s app fetches these at its start. What each one does to the phones is written beside it."
      actions={
        admin && (
          <Button
            variant="contained"
            onClick={onSave}
            disabled={saving.busy || Object.keys(changed).length === 0 || Object.keys(problems).length > 0}
          >
            Save changes
          </Button>
        )
      }
    >
      {loaded.error && (
        <Alert
          severity="error"
          action={
            <Button color="inherit" onClick={loaded.reload}>
              Try again
            </Button>
          }
        >
          {loaded.error}
        </Alert>
      )}
      {saving.error && (
        <Alert severity="error" sx={{ mb: 2, whiteSpace: 'pre-line' }}>
          {saving.error}
        </Alert>
      )}
      {!admin && (
        <Alert severity="info" sx={{ mb: 2 }}>
          Your role can read the settings; an admin changes them.
        </Alert>
      )}
      {loaded.data && (
        <Stack gap={3}>
          {SECTIONS.map((section) => (
            <Paper key={section.title} variant="outlined" sx={{ p: 2 }}>
              <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
                {section.title}
              </Typography>
              {section.fields.map((field, index) => (
                <Box key={field.key}>
                  {index > 0 && <Divider sx={{ my: 2 }} />}
                  <Stack direction={{ xs: 'column', md: 'row' }} gap={2} alignItems={{ md: 'center' }}>
                    <Box sx={{ width: { md: 320 }, flexShrink: 0 }}>
                      {field.flag ? (
                        <FormControlLabel
                          control={
                            <Switch
                              checked={draft[field.key] === 'on'}
                              disabled={!admin}
                              onChange={(e) =>
                                setDraft({ ...draft, [field.key]: e.target.checked ? 'on' : 'off' })
                              }
                            />
                          }
                          label={`${field.label}: ${draft[field.key] === 'on' ? 'on' : 'off'}`}
                        />
                      ) : (
                        <TextField
                          fullWidth
                          size="small"
                          label={field.label}
                          type={field.kind === 'number' ? 'text' : (field.kind ?? 'text')}
                          inputProps={field.kind === 'number' ? { inputMode: 'numeric' } : {}}
                          value={text(draft[field.key])}
                          disabled={!admin}
                          error={problems[field.key] !== undefined}
                          helperText={problems[field.key]}
                          onChange={(e) =>
                            setDraft({
                              ...draft,
                              [field.key]:
                                field.kind === 'number' ? e.target.value.replace(/\D/g, '') : e.target.value,
                            })
                          }
                        />
                      )}
                    </Box>
                    <Typography variant="body2" color="text.secondary">
                      {field.effect}
                    </Typography>
                  </Stack>
                </Box>
              ))}
            </Paper>
          ))}
          <Typography variant="body2" color="text.secondary">
            Vehicles in the list, as the apps are told: {formatCount(Number(loaded.data.vehicle_count ?? 0))}{' '}
            (counted from the current list).
          </Typography>
        </Stack>
      )}
      {confirmation.dialog}
    </Page>
  );
}
