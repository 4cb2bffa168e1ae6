// Many agents at once from a CSV file: a header row naming the columns (mobile and name required;
// city and role optional, in any order, case and spacing ignored), then one agent a row. Every row is
// checked before any agent is stored; the problems are reported by line, twenty at most.

import type { FieldError } from '../http/errors.js';
import type { AgentRole, NewAgent } from '../repositories/agent_repo.js';
import { CsvError, parseCsv } from './csv.js';

const COLUMNS = ['mobile', 'name', 'city', 'role'] as const;
type Column = (typeof COLUMNS)[number];
const MAX_ERRORS = 20;
export const MAX_AGENTS_PER_FILE = 10_000;

const columnOf = (header: string): Column | undefined => {
  const name = header
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ');
  if (['mobile', 'mobile no', 'mobile number', 'phone', 'phone number'].includes(name)) return 'mobile';
  if (['name', 'agent', 'agent name', 'full name'].includes(name)) return 'name';
  if (name === 'city') return 'city';
  if (name === 'role') return 'role';
  return undefined;
};

export interface AgentImport {
  agents: NewAgent[];
  errors: FieldError[];
}

/** The agents of the file, or the problems found (then no agent is to be stored). */
export function agentsFromCsv(text: string, taken: ReadonlySet<string>): AgentImport {
  let rows: ReturnType<typeof parseCsv>;
  try {
    rows = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvError)
      return { agents: [], errors: [{ code: `line ${error.line}`, message: error.message }] };
    throw error;
  }
  const [header, ...body] = rows;
  if (!header) return { agents: [], errors: [{ code: 'file', message: 'The file is empty.' }] };
  const positions = new Map<Column, number>();
  header.fields.forEach((field, index) => {
    const column = columnOf(field);
    if (column && !positions.has(column)) positions.set(column, index);
  });
  const missing = (['mobile', 'name'] as const).filter((column) => !positions.has(column));
  if (missing.length > 0) {
    return {
      agents: [],
      errors: [
        {
          code: 'line 1',
          message: `The first line must name the columns; ${missing.join(' and ')} is missing.`,
        },
      ],
    };
  }
  if (body.length > MAX_AGENTS_PER_FILE) {
    return {
      agents: [],
      errors: [{ code: 'file', message: `A file may hold at most ${MAX_AGENTS_PER_FILE} agents.` }],
    };
  }

  const agents: NewAgent[] = [];
  const errors: FieldError[] = [];
  const seen = new Set<string>();
  for (const row of body) {
    const value = (column: Column) =>
      positions.has(column) ? (row.fields[positions.get(column)!] ?? '').trim() : '';
    const problem = (message: string) =>
      errors.push({ code: `line ${row.line}`, message: `Line ${row.line}: ${message}` });
    const mobile = value('mobile');
    const name = value('name');
    const role = (value('role').toLowerCase() || 'agent') as AgentRole;
    const city = value('city');
    if (!/^\d{10}$/.test(mobile)) problem('the mobile must be 10 digits.');
    else if (taken.has(mobile)) problem(`${mobile} is an agent already.`);
    else if (seen.has(mobile)) problem(`${mobile} is in the file twice.`);
    if (!name) problem('the name is missing.');
    else if (name.length > 255) problem('the name may not be longer than 255 characters.');
    if (role !== 'agent' && role !== 'admin') problem('the role must be agent or admin.');
    if (city.length > 255) problem('the city may not be longer than 255 characters.');
    if ([mobile, name, city].some((text) => text.includes('\u0000')))
      problem('the text may not contain the NUL character.');
    seen.add(mobile);
    if (errors.length >= MAX_ERRORS) break;
    agents.push({
      mobile,
      name,
      role,
      status: 'active',
      city: city || null,
      state_id: null,
      contractor_id: null,
    });
  }
  if (body.length === 0)
    errors.push({ code: 'file', message: 'The file names the columns but holds no agent.' });
  return errors.length > 0 ? { agents: [], errors: errors.slice(0, MAX_ERRORS) } : { agents, errors: [] };
}
