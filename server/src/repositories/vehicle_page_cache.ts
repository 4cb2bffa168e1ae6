// What one server process keeps of the vehicle list between requests, all of it for the current list
// version only and made again from the database when the version moves on: the page index (where each
// page starts) and the compressed page answers, made once for every agent who asks.

import { sql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';
import type { PageAnswer } from './vehicle_page_format.js';
import { type EngineStatements, VERSION } from './vehicle_sql.js';

export interface PageIndex {
  version: number;
  pageSize: number;
  /** First id of each page, in order. */
  firstIds: number[];
  total: number;
}

/**
 * The kept compressed pages may take this many bytes in all by default (about 1,600 pages of 1,000
 * vehicles in brotli; `CORVANE_KEPT_PAGES_MB`); the ones used longest ago make room first.
 */
export const KEPT_PAGE_BYTES = 64 * 1024 * 1024;

export type PageCache = ReturnType<typeof pageCache>;

export function pageCache(db: SqlDb, statements: EngineStatements, keptPageBytes: number) {
  let index: PageIndex | null = null;
  /** Compressed answers of the index's list version and page size, by "page:encoding", least recently used first. */
  const kept = new Map<string, PageAnswer>();
  let keptBytes = 0;
  /** Work under way, by a key naming its version: asked for by many at once, it is done once. */
  const pending = new Map<string, Promise<unknown>>();
  /** The index being made, which requests arriving meanwhile wait for instead of making their own. */
  let building: { version: number; pageSize: number; done: Promise<PageIndex> } | null = null;

  const currentVersion = async (): Promise<number> =>
    (await db.get<{ n: number }>(sql`SELECT ${VERSION} AS n`))!.n;

  async function buildIndex(pageSize: number): Promise<PageIndex> {
    const row = (await db.get<{ version: number; total: number; first_ids: string }>(
      statements.firstIds(pageSize),
    ))!;
    const built = { version: row.version, pageSize, firstIds: JSON.parse(row.first_ids), total: row.total };
    // a slow build of an older version, finishing after a newer one, serves only its own request
    if (index && built.version < index.version) return built;
    if (!index || index.version !== built.version || index.pageSize !== pageSize) {
      index = built;
      // pages of another version or size are never asked for again
      kept.clear();
      keptBytes = 0;
      pending.clear();
    }
    return index;
  }

  return {
    currentVersion,

    /** The index of the current version; made again when the list changed or the page size is another. */
    async pageIndex(pageSize: number): Promise<PageIndex> {
      const current = await currentVersion();
      if (index && index.version === current && index.pageSize === pageSize) return index;
      if (!building || building.version !== current || building.pageSize !== pageSize) {
        const done = buildIndex(pageSize).finally(() => {
          if (building?.done === done) building = null;
        });
        building = { version: current, pageSize, done };
      }
      return building.done;
    },

    /** The kept answer under `key`, now the most recently used. */
    kept(key: string): PageAnswer | undefined {
      const found = kept.get(key);
      if (found) {
        kept.delete(key);
        kept.set(key, found);
      }
      return found;
    },

    /** Keeps `answer` under `key` while `of` is still the current index; the oldest make room. */
    keep(of: PageIndex, key: string, answer: PageAnswer): void {
      if (index !== of || answer.body.length > keptPageBytes) return;
      kept.set(key, answer);
      keptBytes += answer.body.length;
      for (const [oldest, { body }] of kept) {
        if (keptBytes <= keptPageBytes) break;
        kept.delete(oldest);
        keptBytes -= body.length;
      }
    },

    /** `make()` once for everyone asking under `key` while it runs. */
    once<T>(key: string, make: () => Promise<T>): Promise<T> {
      const running = pending.get(key) as Promise<T> | undefined;
      if (running) return running;
      const made = make().finally(() => {
        if (pending.get(key) === made) pending.delete(key);
      });
      pending.set(key, made);
      return made;
    },

    /** How many compressed answers are kept, and their bytes. */
    keptPages: (): { pages: number; bytes: number } => ({ pages: kept.size, bytes: keptBytes }),
  };
}
