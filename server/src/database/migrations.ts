// The schema's migrations: numbered SQL files, one folder per engine, applied in order at start.

import { readdirSync, readFileSync } from 'node:fs';
import type { Engine } from './sql_db.js';

export interface Migration {
  /** 1 for the first file; the schema's version once it is applied. */
  version: number;
  name: string;
  sql: string;
}

const FILE = /^(\d{4})_([a-z0-9_]+)\.sql$/;

/** Both the sources and the build sit two folders below the server's root. */
const folder = (engine: Engine) => new URL(`../../migrations/${engine}/`, import.meta.url);

/** The engine's migrations in order; their numbers must run 1, 2, 3, … without a gap. */
export function migrationsOf(engine: Engine): Migration[] {
  const files = readdirSync(folder(engine))
    .filter((name) => name.endsWith('.sql'))
    .sort();
  return files.map((file, index) => {
    const match = FILE.exec(file);
    if (!match || Number(match[1]) !== index + 1) {
      throw new Error(`Migration ${engine}/${file} is out of sequence: expected number ${index + 1}`);
    }
    return { version: index + 1, name: match[2]!, sql: readFileSync(new URL(file, folder(engine)), 'utf8') };
  });
}

export function newerSchemaError(found: number, known: number): Error {
  return new Error(`The database was made by a newer server (schema ${found}, this server knows ${known})`);
}
