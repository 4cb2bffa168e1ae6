// Turns the schema validator's findings into the `{code, message}` list of a 422 answer: the code names
// the member (`mobile`, `rules.0.path`, `x-report-key`; `body` for the body as a whole), the message
// is readable text. Most texts follow from the failed rule; a route words the rest in its config.

import type { FastifyError, FastifyRequest, FastifySchemaValidationError } from 'fastify';

/** One entry of a 422 answer. */
export interface FieldError {
  code: string;
  message: string;
}

/**
 * Texts by member code, numeric indices written `*` (`rules.*.page`); `body` is the body as a whole
 * and holds the text for its unknown members (`additionalProperties`). A text is used for every
 * failure of the member, or per failed rule; the rule `null` is a null given where none is allowed.
 * `{name}` in a text stands for the member's name.
 */
export type InputMessages = Record<string, string | Partial<Record<string, string>>>;

export interface InputRules {
  messages?: InputMessages;
  /**
   * Which problems the answer names, after sorting: the first (the default), one per member (`all`),
   * or a selection the route makes.
   */
  report?: 'first' | 'all' | ((errors: FieldError[]) => FieldError[]);
  /**
   * `schema`: members in the order the schema lists them, unknown members first (the default);
   * `sent`: members in the order the request sent them.
   */
  order?: 'schema' | 'sent';
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How the route words and selects its input errors. */
    input?: InputRules;
  }
}

type RequestPart = NonNullable<FastifyError['validationContext']>;

type JsonSchema = {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
  minimum?: number;
  maximum?: number;
};

/** Validator errors carry the failing value and schema (the validator runs verbose). */
type ValidatorError = FastifySchemaValidationError & { data?: unknown; parentSchema?: JsonSchema };

const requestPart: Record<RequestPart, 'body' | 'query' | 'params' | 'headers'> = {
  body: 'body',
  querystring: 'query',
  params: 'params',
  headers: 'headers',
};

function pathOf(error: ValidatorError): string[] {
  const segments = error.instancePath
    .split('/')
    .slice(1)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'));
  const params = error.params as { missingProperty?: string; additionalProperty?: string };
  if (error.keyword === 'required' && params.missingProperty !== undefined) {
    segments.push(params.missingProperty);
  }
  if (error.keyword === 'additionalProperties' && params.additionalProperty !== undefined) {
    segments.push(params.additionalProperty);
  }
  return segments;
}

const ROOT = 'body';
const codeOf = (path: readonly string[]) => (path.length === 0 ? ROOT : path.join('.'));
const keyOf = (path: readonly string[]) =>
  codeOf(path.map((segment) => (/^\d+$/.test(segment) ? '*' : segment)));

function wholeNumberText(name: string, schema: JsonSchema | undefined): string {
  const { minimum, maximum } = schema ?? {};
  return minimum !== undefined && maximum !== undefined
    ? `The ${name} must be a whole number from ${minimum} to ${maximum}.`
    : `The ${name} must be a whole number.`;
}

/** The text a failed rule gives without help from the route. */
function plainText(error: ValidatorError, name: string, atRoot: boolean): string {
  const params = error.params as { type?: string | string[]; allowedValues?: unknown[]; limit?: number };
  switch (error.keyword) {
    case 'required':
      return `The ${name} field is required.`;
    case 'additionalProperties':
      return `The ${name} field is not allowed here.`;
    case 'type': {
      if (atRoot) return 'The request body must be a JSON object.';
      // a null stands for a member left out
      if (error.data === null) return `The ${name} field is required.`;
      const types = ([] as string[]).concat(params.type ?? []);
      if (types.includes('string')) return `The ${name} must be text.`;
      if (types.includes('integer')) return wholeNumberText(name, error.parentSchema);
      if (types.includes('object')) return `The ${name} must be an object.`;
      if (types.includes('array')) return `The ${name} must be a list.`;
      return `The ${name} has the wrong type.`;
    }
    case 'minimum':
    case 'maximum':
      return wholeNumberText(name, error.parentSchema);
    case 'minLength':
      return params.limit === 1
        ? `The ${name} field is required.`
        : `The ${name} must be at least ${params.limit} characters long.`;
    case 'maxLength':
      return `The ${name} may not be longer than ${params.limit} characters.`;
    case 'enum': {
      const allowed = (params.allowedValues ?? []).filter((value) => value !== null);
      return `The ${name} must be ${allowed.map((value) => JSON.stringify(value)).join(' or ')}.`;
    }
    default:
      return `The ${name} is not valid.`;
  }
}

function routeText(messages: InputMessages, key: string, rule: string): string | undefined {
  const entry = messages[key];
  return typeof entry === 'string' ? entry : entry?.[rule];
}

function fieldError(error: ValidatorError, messages: InputMessages): FieldError {
  const path = pathOf(error);
  const code = codeOf(path);
  const name = path.at(-1) ?? ROOT;
  // an unknown member is worded by the object that does not know it
  const worded =
    error.keyword === 'additionalProperties'
      ? routeText(messages, keyOf(path.slice(0, -1)), error.keyword)
      : ((error.keyword === 'type' && error.data === null
          ? routeText(messages, keyOf(path), 'null')
          : undefined) ?? routeText(messages, keyOf(path), error.keyword));
  const message = worded ?? plainText(error, name, path.length === 0);
  return { code, message: message.replaceAll('{name}', name) };
}

type Positions = WeakMap<object, Map<string, number>>;

/** The place of each member of `object`, worked out once per object (a body may hold many). */
function placeIn(positions: Positions, object: object, member: string): number | undefined {
  let places = positions.get(object);
  if (!places) {
    places = new Map(Object.keys(object).map((key, index) => [key, index]));
    positions.set(object, places);
  }
  return places.get(member);
}

/** Sort key of a member path: per level, its place in the schema (unknown members first) or as sent. */
function rankOf(
  path: readonly string[],
  schema: JsonSchema | undefined,
  sent: unknown,
  bySent: boolean,
  positions: Positions,
): number[] {
  const ranks: number[] = [];
  let level = schema;
  let data = sent;
  for (const segment of path) {
    const object = data !== null && typeof data === 'object' ? data : undefined;
    if (/^\d+$/.test(segment) && Array.isArray(data)) ranks.push(Number(segment));
    else if (bySent) {
      // members not sent (the missing ones) come last
      ranks.push((object && placeIn(positions, object, segment)) ?? Number.MAX_SAFE_INTEGER);
    } else ranks.push(level?.properties ? (placeIn(positions, level.properties, segment) ?? -1) + 1 : 0);
    level = level?.properties?.[segment] ?? level?.items;
    data = object ? (object as Record<string, unknown>)[segment] : undefined;
  }
  return ranks;
}

function compareRanks(a: number[], b: number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return a[i]! - b[i]!;
  }
  return a.length - b.length;
}

/** The 422 list for a request that failed validation of `part`. */
export function inputErrors(
  errors: readonly FastifySchemaValidationError[],
  part: RequestPart,
  request: FastifyRequest,
): FieldError[] {
  const rules = request.routeOptions.config.input ?? {};
  const schema = (request.routeOptions.schema as Record<string, JsonSchema | undefined> | undefined)?.[part];
  const sent = request[requestPart[part]];
  const bySent = rules.order === 'sent';
  const positions: Positions = new WeakMap();

  const ranked = (errors as readonly ValidatorError[]).map((error) => ({
    error: fieldError(error, rules.messages ?? {}),
    rank: rankOf(pathOf(error), schema, sent, bySent, positions),
  }));
  ranked.sort((a, b) => compareRanks(a.rank, b.rank));

  // one problem per member: the first the validator found for it
  const seen = new Set<string>();
  const found: FieldError[] = [];
  for (const { error } of ranked) {
    if (seen.has(error.code)) continue;
    seen.add(error.code);
    found.push(error);
  }
  if (rules.report === 'all') return found;
  if (typeof rules.report === 'function') return rules.report(found);
  return found.slice(0, 1);
}
