// The vehicle list: its size and versions (when, by whom, rows, added, changed, removed), the current
// list as CSV, and, for admins, an import of the company's own file (CSV or Excel): its columns mapped
// to the vehicle fields (common names recognised, the choice remembered), a preview, every row checked
// before anything is stored with the problems by row, replace or add, and a progress bar.

import type { ImportJobJson, ImportProblemJson, ListVersionJson } from '@corvane/protocol';
import DownloadIcon from '@mui/icons-material/Download';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import {
  Alert,
  Box,
  Button,
  FormControlLabel,
  LinearProgress,
  MenuItem,
  Paper,
  Radio,
  RadioGroup,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ApiError } from '../../api/console_client';
import { formatCount, formatDateTime } from '../../api/format';
import { type Column, DataTable } from '../components/data_table';
import { Page } from '../components/page';
import { canChange, useConsole } from '../console_context';
import { failureText, useAction } from '../use_action';
import { useLoad } from '../use_load';

const FIELD_LABELS: Record<string, string> = {
  id: 'Id',
  month: 'Month',
  company_name: 'Company',
  customer_name: 'Customer name',
  model: 'Model',
  vehicle_no: 'Vehicle number',
  chasis_no: 'Chassis number',
  engine_no: 'Engine number',
};

const POLL_MS = 500;

function where(problem: ImportProblemJson): string {
  const parts = [problem.row === null ? 'The file' : `Row ${formatCount(problem.row)}`];
  if (problem.column) parts.push(`column “${problem.column}”`);
  return parts.join(', ');
}

function Problems({ job }: { job: ImportJobJson }) {
  return (
    <Alert severity="error" sx={{ mt: 2 }}>
      <Typography fontWeight={600}>
        Nothing was stored: {formatCount(job.problem_count)}{' '}
        {job.problem_count === 1 ? 'problem' : 'problems'} in the file. Mend the file and import it again.
      </Typography>
      <Box component="ul" sx={{ m: 0, mt: 1, pl: 2.5 }} aria-label="Problems in the file">
        {job.problems.map((problem) => (
          <li key={`${problem.code}-${problem.message}`}>
            {where(problem)}: {problem.message}
          </li>
        ))}
      </Box>
      {job.problem_count > job.problems.length && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          … and {formatCount(job.problem_count - job.problems.length)} more.
        </Typography>
      )}
    </Alert>
  );
}

function Preview({ job }: { job: ImportJobJson }) {
  if (!job.preview || job.preview.length === 0) return null;
  const fields = job.fields.filter((field) => Object.values(job.mapping).includes(field));
  return (
    <Box
      sx={{ mt: 2, overflowX: 'auto' }}
      tabIndex={0}
      role="region"
      aria-label="Preview of the first rows, scrollable"
    >
      <Typography variant="subtitle2" component="h3" sx={{ mb: 1 }}>
        The first rows as they will be read
      </Typography>
      <Table size="small" aria-label="Preview of the first rows">
        <TableHead>
          <TableRow>
            <TableCell>Row</TableCell>
            {fields.map((field) => (
              <TableCell key={field}>{FIELD_LABELS[field] ?? field}</TableCell>
            ))}
            <TableCell>Problems</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {job.preview.map((row) => (
            <TableRow key={row.row}>
              <TableCell>{row.row}</TableCell>
              {fields.map((field) => (
                <TableCell key={field}>
                  {row.vehicle[field] === undefined || row.vehicle[field] === null
                    ? '—'
                    : String(row.vehicle[field])}
                </TableCell>
              ))}
              <TableCell>{row.problems.length > 0 ? row.problems.join(' ') : '—'}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

function ImportCard({ onStored }: { onStored: () => void }) {
  const { api, notify } = useConsole();
  const [job, setJob] = useState<ImportJobJson>();
  const [mode, setMode] = useState<'replace' | 'add'>('replace');
  const action = useAction();
  const { busy, error } = action;
  const [pollError, setPollError] = useState<string>();
  const [pollTries, setPollTries] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const running = job?.state === 'checking' || job?.state === 'storing';

  // while the server checks and stores, its progress is read again every half second; a read that
  // fails (the server restarting, the network away) says so and is tried again, since the import
  // goes on in the server
  // biome-ignore lint/correctness/useExhaustiveDependencies: a failed read counts a try, which reads again
  useEffect(() => {
    if (!job || !running) return;
    const timer = setTimeout(() => {
      api.importJob(job.id).then(
        (next) => {
          setPollError(undefined);
          setJob(next);
          if (next.state === 'stored' && next.outcome) {
            const { added, changed, removed, total, version } = next.outcome;
            notify(
              `Version ${version} stored: ${formatCount(total)} vehicles (${formatCount(added)} added, ${formatCount(changed)} changed, ${formatCount(removed)} removed).`,
            );
            onStored();
          }
        },
        (failure: unknown) => {
          const passing = !(failure instanceof ApiError) || failure.status === 0 || failure.status >= 500;
          setPollError(
            passing
              ? `${failureText(failure)} The import goes on in the server: reading its progress again.`
              : failureText(failure),
          );
          if (passing) setPollTries((n) => n + 1);
        },
      );
    }, POLL_MS);
    return () => clearTimeout(timer);
  }, [api, job, running, notify, onStored, pollTries]);

  const act = (work: () => Promise<ImportJobJson>) =>
    action.run(async () => {
      setPollError(undefined);
      setJob(await work());
    });
  const upload = (file: File) => act(() => api.uploadList(file, file.name));
  const start = (extra: { allow_empty?: boolean; allow_duplicates?: boolean } = {}) =>
    act(() => api.startImport(job!.id, { mode, ...extra }));
  const again = () => {
    if (job && job.state !== 'stored') void api.dropImport(job.id).catch(() => undefined);
    setJob(undefined);
    action.reset();
    setPollError(undefined);
    if (input.current) input.current.value = '';
  };
  const mapped = job ? Object.values(job.mapping).filter(Boolean) : [];
  const hasVehicleNumber = mapped.includes('vehicle_no');
  const emptyRefused =
    job?.state === 'refused' && job.problems.some((problem) => /empty/i.test(problem.message));

  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 3 }}>
      <Typography variant="h6" component="h2">
        Import a list
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        Your company’s own export, CSV or Excel (.xlsx), with a first row naming its columns. Every row is
        checked before anything is stored; a file with any problem changes nothing.
      </Typography>
      {!job && (
        <Button variant="contained" component="label" startIcon={<UploadFileIcon />} disabled={busy}>
          Choose a file
          <input
            ref={input}
            hidden
            type="file"
            accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            aria-label="Vehicle list file"
            onChange={(e) => {
              const file = e.target.files?.[0];
              if (file) void upload(file);
            }}
          />
        </Button>
      )}
      {busy && !job && <LinearProgress sx={{ mt: 2 }} aria-label="Sending the file" />}
      {job && (
        <>
          <Typography sx={{ mb: 1 }}>
            <b>{job.file_name ?? 'The file'}</b>
            {job.rows_total !== null && ` · ${formatCount(job.rows_total)} rows`}
          </Typography>
          {job.state === 'uploaded' && (
            <>
              <Typography variant="subtitle2" component="h3">
                Which column holds what
              </Typography>
              <Stack direction="row" flexWrap="wrap" gap={2} sx={{ mt: 1 }}>
                {job.columns.map((column) => (
                  <TextField
                    key={column}
                    select
                    size="small"
                    sx={{ minWidth: 200 }}
                    label={column}
                    value={job.mapping[column] ?? ''}
                    onChange={(e) =>
                      void act(() =>
                        api.mapColumns(job.id, {
                          ...job.mapping,
                          [column]: e.target.value === '' ? null : e.target.value,
                        }),
                      )
                    }
                  >
                    <MenuItem value="">Not imported</MenuItem>
                    {job.fields.map((field) => (
                      <MenuItem key={field} value={field}>
                        {FIELD_LABELS[field] ?? field}
                      </MenuItem>
                    ))}
                  </TextField>
                ))}
              </Stack>
              {!hasVehicleNumber && (
                <Alert severity="warning" sx={{ mt: 2 }}>
                  No column is read as the vehicle number, which agents search by.
                </Alert>
              )}
              <Preview job={job} />
              <RadioGroup
                row
                value={mode}
                onChange={(e) => setMode(e.target.value as 'replace' | 'add')}
                sx={{ mt: 2 }}
                aria-label="What to do with the list"
              >
                <FormControlLabel value="replace" control={<Radio />} label="Replace the whole list" />
                <FormControlLabel value="add" control={<Radio />} label="Add to the list" />
              </RadioGroup>
              <Stack direction="row" gap={1} sx={{ mt: 1 }}>
                <Button variant="contained" onClick={() => void start()} disabled={busy}>
                  Check and import
                </Button>
                <Button onClick={again}>Choose another file</Button>
              </Stack>
            </>
          )}
          {running && (
            <Box sx={{ mt: 1 }}>
              <Typography variant="body2">
                {job.state === 'checking' ? 'Checking' : 'Storing'} rows:{' '}
                {formatCount(job.state === 'checking' ? job.rows_checked : job.rows_stored)}
                {job.rows_total !== null && ` of ${formatCount(job.rows_total)}`}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={Math.round(job.progress * 100)}
                aria-label="Import progress"
                sx={{ mt: 1, height: 8, borderRadius: 4 }}
              />
            </Box>
          )}
          {job.state === 'stored' && job.outcome && (
            <Alert severity="success" sx={{ mt: 1 }}>
              Version {job.outcome.version} stored: {formatCount(job.outcome.total)} vehicles in the list,{' '}
              {formatCount(job.outcome.added)} added, {formatCount(job.outcome.changed)} changed,{' '}
              {formatCount(job.outcome.removed)} removed. Agents get it by themselves at their next report.
            </Alert>
          )}
          {job.state === 'refused' && job.duplicates > 0 && (
            <Alert
              severity="warning"
              sx={{ mt: 2 }}
              action={
                <Button color="inherit" onClick={() => void start({ allow_duplicates: true })}>
                  Add them anyway
                </Button>
              }
            >
              {formatCount(job.duplicates)} vehicles of this file are in the list already: adding it would
              list them twice.
            </Alert>
          )}
          {emptyRefused && (
            <Alert
              severity="warning"
              sx={{ mt: 2 }}
              action={
                <Button color="inherit" onClick={() => void start({ allow_empty: true })}>
                  Empty the list
                </Button>
              }
            >
              The file holds no vehicle: replacing the list with it empties every agent’s list.
            </Alert>
          )}
          {job.state === 'refused' && job.duplicates === 0 && !emptyRefused && <Problems job={job} />}
          {job.state === 'failed' && (
            <Alert severity="error" sx={{ mt: 2 }}>
              The import failed on the server; nothing was stored.
            </Alert>
          )}
          {(job.state === 'stored' || job.state === 'refused' || job.state === 'failed') && (
            <Button sx={{ mt: 2 }} onClick={again}>
              Import another file
            </Button>
          )}
        </>
      )}
      {(error ?? pollError) && (
        <Alert severity="error" sx={{ mt: 2, whiteSpace: 'pre-line' }}>
          {error ?? pollError}
        </Alert>
      )}
    </Paper>
  );
}

/** The mode of a version the server found in place when it began keeping versions. */
const EARLIER = 'earlier';

function how(row: ListVersionJson): string {
  if (row.mode === 'add') return 'Added to';
  if (row.mode === 'replace') return 'Replaced';
  if (row.mode === EARLIER) return row.row_count === 0 ? 'No list yet' : 'In place before versions were kept';
  return row.mode;
}

const VERSION_COLUMNS: Column<ListVersionJson>[] = [
  { key: 'version', label: 'Version', render: (row) => row.version },
  { key: 'when', nowrap: true, label: 'When', render: (row) => formatDateTime(row.created_at) },
  { key: 'who', label: 'By', render: (row) => (row.mode === EARLIER ? '—' : row.created_by) },
  { key: 'how', label: 'How', render: how },
  { key: 'rows', label: 'Vehicles', align: 'right', render: (row) => formatCount(row.row_count) },
  { key: 'added', label: 'Added', align: 'right', render: (row) => formatCount(row.added) },
  { key: 'changed', label: 'Changed', align: 'right', render: (row) => formatCount(row.changed) },
  { key: 'removed', label: 'Removed', align: 'right', render: (row) => formatCount(row.removed) },
];

export function ListsScreen() {
  const { api, staff } = useConsole();
  const versions = useLoad(() => api.listVersions(), [api]);
  const current = versions.data;
  return (
    <Page
      title="Lists"
      intro={
        current && current.count > 0
          ? `The current list is version ${current.version}, with ${formatCount(current.count)} vehicles. Every agent’s app downloads it and searches it offline; an app with an older version gets the new one by itself at its next report.`
          : current
            ? 'The list is empty: agents find nothing until the company’s list is imported. Every agent’s app then downloads it by itself and searches it offline.'
            : 'The list of vehicles every agent’s app downloads and searches offline.'
      }
      actions={
        <Button variant="outlined" startIcon={<DownloadIcon />} href={api.listExportUrl()} download>
          Download the current list (CSV)
        </Button>
      }
    >
      {canChange(staff) && <ImportCard onStored={versions.reload} />}
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        Versions
      </Typography>
      <DataTable
        label="List versions"
        columns={VERSION_COLUMNS}
        rows={current?.versions}
        rowKey={(row) => row.version}
        state={versions}
        empty={
          canChange(staff)
            ? 'No list has been imported yet. Import your company’s list above.'
            : 'No list has been imported yet.'
        }
      />
    </Page>
  );
}
