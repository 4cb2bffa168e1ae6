// The admin API of the vehicle list: imports as jobs (upload, mapping, preview, start, progress), the
// one-step import of `POST /vehicles`, the list's versions, and the current list as CSV. Plain routes
// of the admin scope, so that its sign-in and audit hooks see every one.

import { Readable } from 'node:stream';
import { ADMIN_PATHS, VEHICLE_KEYS } from '@corvane/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, ValidationError } from '../http/errors.js';
import type { ColumnMapping } from '../import/column_names.js';
import { csvLine } from '../import/csv_write.js';
import { FILE_FORMATS, type FileFormat } from '../import/file_rows.js';
import type { ImportJobView, StartOptions } from '../import/import_service.js';
import type { AppServices } from '../services.js';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Who changes the list: the staff member signed in to the console, or the holder of the admin key. */
export function actorOf(request: FastifyRequest): string {
  const staff = request.staffMember;
  return staff ? `${staff.name} <${staff.email}>` : 'admin key';
}

function formatOf(
  request: FastifyRequest,
  asked: string | undefined,
  fileName: string | undefined,
): FileFormat {
  if (asked !== undefined) return asked as FileFormat;
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const extension = fileName?.toLowerCase().match(/\.(csv|txt|xlsx|json)$/)?.[1];
  if (type === XLSX_TYPE || extension === 'xlsx') return 'xlsx';
  if (type === 'application/json' || extension === 'json') return 'json';
  if (type === 'text/csv' || type === 'text/plain' || extension === 'csv' || extension === 'txt')
    return 'csv';
  throw new ValidationError([{ code: 'format', message: 'The file must be CSV, Excel (.xlsx) or JSON.' }]);
}

const flag = { enum: ['true', 'false'] } as const;
const uploadQuery = {
  type: 'object',
  properties: { format: { enum: FILE_FORMATS }, file_name: { type: 'string', maxLength: 255 } },
} as const;
const oneStepQuery = {
  type: 'object',
  required: ['mode'],
  properties: {
    mode: { enum: ['replace', 'add'] },
    format: { enum: FILE_FORMATS },
    allow_empty: flag,
    allow_duplicates: flag,
  },
} as const;
const startBody = {
  type: 'object',
  required: ['mode'],
  additionalProperties: false,
  properties: {
    mode: { enum: ['replace', 'add'] },
    allow_empty: { type: 'boolean' },
    allow_duplicates: { type: 'boolean' },
  },
} as const;
const mappingBody = {
  type: 'object',
  required: ['mapping'],
  additionalProperties: false,
  properties: {
    mapping: { type: 'object', additionalProperties: { enum: [...VEHICLE_KEYS, null] } },
  },
} as const;
const jobParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 64 } },
} as const;

/** The one-step import's answer to a refused file: the first twenty problems, as the admin API words errors. */
const MAX_ERRORS = 20;

function refusal(job: ImportJobView): ValidationError {
  return new ValidationError(
    job.problems.slice(0, MAX_ERRORS).map(({ code, message }) => ({ code, message })),
  );
}

export async function importRoutes(app: FastifyInstance, services: AppServices): Promise<void> {
  const { imports, vehicles } = services;

  // The file routes read the request's bytes as they arrive, into the database: no body is parsed
  // or held whole, whatever its type (the import limits its size itself).
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', (_request, _payload, done) => done(null));
    const tooLarge = (request: FastifyRequest) => {
      const length = Number(request.headers['content-length'] ?? 0);
      if (length > services.config.importMaxMb * 1024 * 1024)
        throw new HttpError(413, `The file is larger than ${services.config.importMaxMb} MB.`);
    };

    raw.post<{ Querystring: { format?: FileFormat; file_name?: string } }>(
      ADMIN_PATHS.imports,
      { schema: { querystring: uploadQuery } },
      async (request, reply) => {
        tooLarge(request);
        const { format, file_name } = request.query;
        const job = await imports.upload(request.raw, {
          format: formatOf(request, format, file_name),
          name: file_name ?? null,
          actor: actorOf(request),
        });
        return reply.code(201).send({ data: job });
      },
    );

    // One step, as the command-line tool and scripts use it: upload, check, store, answer.
    raw.post<{
      Querystring: {
        mode: 'replace' | 'add';
        format?: FileFormat;
        allow_empty?: string;
        allow_duplicates?: string;
      };
    }>(
      '/vehicles',
      {
        schema: { querystring: oneStepQuery },
        config: { input: { messages: { mode: 'The mode must be "replace" or "add".' } } },
      },
      async (request) => {
        tooLarge(request);
        const { mode, format, allow_empty, allow_duplicates } = request.query;
        const actor = actorOf(request);
        const uploaded = await imports.upload(request.raw, {
          format: formatOf(request, format, undefined),
          name: null,
          actor,
        });
        try {
          if (uploaded.state === 'refused') throw refusal(uploaded);
          const options: StartOptions = {
            mode,
            allowEmpty: allow_empty === 'true',
            allowDuplicates: allow_duplicates === 'true',
            strictColumns: true,
          };
          const { done } = await imports.start(uploaded.id, options, actor);
          await done;
          const job = await imports.get(uploaded.id);
          if (job.state !== 'stored' || !job.outcome) throw refusal(job);
          const { imported, version, total, added, changed, removed } = job.outcome;
          return { data: { mode, imported, total, version, added, changed, removed } };
        } finally {
          // the one-step import keeps no job behind it
          await imports.remove(uploaded.id).catch(() => {});
        }
      },
    );
  });

  app.get(ADMIN_PATHS.imports, async () => ({ data: await imports.list() }));

  app.get<{ Params: { id: string } }>('/imports/:id', { schema: { params: jobParams } }, async (request) => ({
    data: await imports.get(request.params.id),
  }));

  app.put<{ Params: { id: string }; Body: { mapping: ColumnMapping } }>(
    '/imports/:id/mapping',
    { schema: { params: jobParams, body: mappingBody } },
    async (request) => ({ data: await imports.setMapping(request.params.id, request.body.mapping) }),
  );

  app.post<{
    Params: { id: string };
    Body: { mode: 'replace' | 'add'; allow_empty?: boolean; allow_duplicates?: boolean };
  }>('/imports/:id/start', { schema: { params: jobParams, body: startBody } }, async (request, reply) => {
    const { mode, allow_empty, allow_duplicates } = request.body;
    const { job } = await imports.start(
      request.params.id,
      {
        mode,
        allowEmpty: allow_empty ?? false,
        allowDuplicates: allow_duplicates ?? false,
        rememberMapping: true,
      },
      actorOf(request),
    );
    return reply.code(202).send({ data: job });
  });

  app.delete<{ Params: { id: string } }>(
    '/imports/:id',
    { schema: { params: jobParams } },
    async (request, reply) => {
      await imports.remove(request.params.id);
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: { limit?: string } }>(
    ADMIN_PATHS.listVersions,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'string', pattern: '^(?:[1-9][0-9]{0,2}|1000)$' } },
        },
      },
      config: { input: { messages: { limit: 'The limit must be a whole number from 1 to 1000.' } } },
    },
    async (request) => ({ data: await vehicles.versions(Number(request.query.limit ?? 100)) }),
  );

  // The current list as CSV, in the columns an import reads back; one snapshot, or cut short when
  // an import changes the list while it is read.
  app.get(ADMIN_PATHS.listExport, { config: { audit: true } }, async (_request, reply) => {
    const version = await vehicles.version();
    async function* lines(): AsyncGenerator<string> {
      yield csvLine(VEHICLE_KEYS);
      for await (const rows of vehicles.exportChunks(version)) {
        yield rows.map((row) => csvLine(VEHICLE_KEYS.map((key) => row[key]))).join('');
      }
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="vehicles-v${version}.csv"`)
      .send(Readable.from(lines()));
  });
}
