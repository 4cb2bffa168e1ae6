// What each endpoint of the API reads and answers, as plain JSON Schema (draft-07) objects. The
// server validates requests and writes answers with them; anyone may check an answer against them.
//
// Conventions the server's error texts rely on: a required text has `minLength: 1` (an empty text
// counts as missing), and query values are texts checked by pattern (a query has no numbers).
// Answers are written in the order of `properties`, but members named in `required` first: an answer
// lists as required either all of its members or none.

import { LIST_VERSION_HEADER, REPORT_KEY_HEADER } from './headers.js';
import type { API_PATHS } from './paths.js';
import { VEHICLE_TEXT_KEYS, type VehicleTextKey } from './vehicle.js';

const SUCCESS = { type: 'boolean' } as const;
const MESSAGE = { type: 'string' } as const;

/** A mobile number: ten digits. */
export const MOBILE_SCHEMA = { type: 'string', minLength: 1, pattern: '^[0-9]{10}$' } as const;

/** A sign-in code: six digits. */
export const OTP_SCHEMA = { type: 'string', minLength: 1, pattern: '^[0-9]{6}$' } as const;

/** A page number from 1 to 1 000 000 000 in decimal, without sign or leading zeros. */
const PAGE_SCHEMA = { type: 'string', pattern: '^(?:[1-9][0-9]{0,8}|1000000000)$' } as const;

/** The report key: 1 to 64 letters, digits, `-` or `_`. */
export const REPORT_KEY_SCHEMA = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;

const COUNT_SCHEMA = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
const NULLABLE_TEXT = { type: ['string', 'null'] } as const;
const NULLABLE_INTEGER = { type: ['integer', 'null'] } as const;

/** The user object: thirteen members in this order; `otp` is always null, dates are ISO-8601 text. */
export const USER_SCHEMA = {
  type: 'object',
  required: [
    'id',
    'type',
    'name',
    'mobile',
    'otp',
    'role',
    'state_id',
    'city',
    'contractor_id',
    'status',
    'deleted_at',
    'created_at',
    'updated_at',
  ],
  properties: {
    id: { type: 'integer' },
    type: { type: 'string' },
    name: { type: 'string' },
    mobile: { type: 'string' },
    otp: { type: 'null' },
    role: { type: 'string' },
    state_id: NULLABLE_INTEGER,
    city: NULLABLE_TEXT,
    contractor_id: NULLABLE_INTEGER,
    status: { type: 'string' },
    deleted_at: NULLABLE_TEXT,
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
  },
} as const;

const FLAG_SCHEMA = { type: 'string', enum: ['on', 'off'] } as const;

/** The ten business settings, in this order; the flags are the texts "on" and "off". */
export const BUSINESS_SETTINGS_SCHEMA = {
  type: 'object',
  required: [
    'app_version',
    'force_update',
    'maintainance_mode',
    'app_download',
    'email',
    'vehicle_count',
    'mobile',
    'privacy_policy',
    'terms_condition',
    'about_us',
  ],
  properties: {
    app_version: NULLABLE_TEXT,
    force_update: FLAG_SCHEMA,
    maintainance_mode: FLAG_SCHEMA,
    app_download: NULLABLE_TEXT,
    email: NULLABLE_TEXT,
    vehicle_count: { type: 'integer' },
    mobile: NULLABLE_TEXT,
    privacy_policy: NULLABLE_TEXT,
    terms_condition: NULLABLE_TEXT,
    about_us: NULLABLE_TEXT,
  },
} as const;

/** A vehicle of a page: the id, then the seven texts (each may be null). */
export const VEHICLE_SCHEMA = {
  type: 'object',
  required: ['id', ...VEHICLE_TEXT_KEYS],
  properties: {
    id: { type: 'integer' },
    ...(Object.fromEntries(VEHICLE_TEXT_KEYS.map((key) => [key, NULLABLE_TEXT])) as Record<
      VehicleTextKey,
      typeof NULLABLE_TEXT
    >),
  },
} as const;

/** A list version as the app sends it back in LIST_VERSION_HEADER: opaque text. */
const LIST_VERSION_TEXT = { type: 'string' } as const;

/** A request naming the list version its download started from (after page 1). */
const LIST_VERSION_HEADERS = {
  type: 'object',
  properties: { [LIST_VERSION_HEADER]: LIST_VERSION_TEXT },
} as const;

const ERROR_MESSAGES = {
  type: 'array',
  items: { type: 'object', required: ['message'], properties: { message: MESSAGE } },
} as const;

/** 409 to a page request whose list version is no longer the current one (`ListChangedAnswer`). */
export const LIST_CHANGED_SCHEMA = {
  type: 'object',
  required: ['errors', 'list_changed'],
  properties: { errors: ERROR_MESSAGES, list_changed: { type: 'boolean', const: true } },
} as const;

/** 410 to a changes request that only a full download can answer (`FullDownloadAnswer`). */
export const FULL_DOWNLOAD_SCHEMA = {
  type: 'object',
  required: ['errors', 'full_download'],
  properties: { errors: ERROR_MESSAGES, full_download: { type: 'boolean', const: true } },
} as const;

/** One page of changes (`VehicleChangesAnswer`). */
export const VEHICLE_CHANGES_SCHEMA = {
  type: 'object',
  required: ['since', 'version', 'count', 'digest', 'data', 'removed'],
  properties: {
    since: { type: 'string' },
    version: { type: 'string' },
    count: { type: 'integer' },
    digest: { type: 'string', pattern: '^(0|[1-9][0-9]*):[0-9a-f]{16}$' },
    data: { type: 'array', items: VEHICLE_SCHEMA },
    removed: { type: 'array', items: { type: 'integer' } },
  },
} as const;

/** The schemas of one endpoint, by the part of the request they check and, for answers, by status. */
export interface EndpointSchemas {
  readonly body?: object;
  readonly querystring?: object;
  readonly headers?: object;
  readonly response: { readonly 200: object; readonly [status: number]: object };
}

/**
 * Every endpoint's schemas, under the same names as `API_PATHS`. The visit report's multipart
 * fields are not JSON and are checked by the server as it reads the form.
 */
export const API_SCHEMAS = {
  otp: {
    body: { type: 'object', required: ['mobile'], properties: { mobile: MOBILE_SCHEMA } },
    response: {
      200: { type: 'object', properties: { success: SUCCESS, message: MESSAGE } },
    },
  },
  login: {
    body: {
      type: 'object',
      required: ['mobile', 'otp'],
      properties: { mobile: MOBILE_SCHEMA, otp: OTP_SCHEMA },
    },
    response: {
      200: {
        type: 'object',
        properties: { success: SUCCESS, token: { type: 'string' }, user: USER_SCHEMA, message: MESSAGE },
      },
    },
  },
  profile: {
    response: {
      200: {
        type: 'object',
        required: ['success', 'data'],
        properties: { success: SUCCESS, data: USER_SCHEMA },
      },
    },
  },
  logout: {
    /** Any object, usually `{}`; a request without a body counts as `{}`. */
    body: { type: 'object' },
    response: {
      200: {
        type: 'object',
        required: ['success', 'message'],
        properties: { success: SUCCESS, message: MESSAGE },
      },
    },
  },
  reportedCount: {
    body: { type: 'object', required: ['data_count'], properties: { data_count: COUNT_SCHEMA } },
    response: {
      200: {
        type: 'object',
        required: ['success', 'data_count', 'vehicle_count'],
        properties: { success: SUCCESS, data_count: { type: 'integer' }, vehicle_count: { type: 'integer' } },
      },
    },
  },
  businessSettings: {
    response: {
      200: {
        type: 'object',
        required: ['success', 'data'],
        properties: { success: SUCCESS, data: BUSINESS_SETTINGS_SCHEMA },
      },
    },
  },
  vehiclePage: {
    querystring: { type: 'object', required: ['page'], properties: { page: PAGE_SCHEMA } },
    headers: LIST_VERSION_HEADERS,
    response: {
      409: LIST_CHANGED_SCHEMA,
      200: {
        type: 'object',
        required: ['success', 'current_page', 'per_page', 'last_page', 'total', 'data'],
        properties: {
          success: SUCCESS,
          current_page: { type: 'integer' },
          per_page: { type: 'integer' },
          last_page: { type: 'integer' },
          total: { type: 'integer' },
          /** Empty past the last page. */
          data: { type: 'array', items: VEHICLE_SCHEMA },
        },
      },
    },
  },
  vehicleChanges: {
    /** `since` is any text: one that names no version kept is answered 410, as an unknown version. */
    querystring: {
      type: 'object',
      required: ['since', 'page'],
      properties: { since: LIST_VERSION_TEXT, page: PAGE_SCHEMA },
    },
    headers: LIST_VERSION_HEADERS,
    response: { 200: VEHICLE_CHANGES_SCHEMA, 409: LIST_CHANGED_SCHEMA, 410: FULL_DOWNLOAD_SCHEMA },
  },
  troubleshoot: {
    response: {
      200: { type: 'object', required: ['success', 'sync'], properties: { success: SUCCESS, sync: SUCCESS } },
    },
  },
  visitReport: {
    headers: { type: 'object', properties: { [REPORT_KEY_HEADER]: REPORT_KEY_SCHEMA } },
    response: {
      200: {
        type: 'object',
        required: ['success', 'status', 'sync'],
        properties: { success: SUCCESS, status: { type: 'string' }, sync: SUCCESS },
      },
    },
  },
} as const satisfies Record<keyof typeof API_PATHS, EndpointSchemas>;
