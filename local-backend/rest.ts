/*
 * Answers REST requests in PostgREST's manner: `rpc/<name>` calls a database function, and a plain
 * name reads or updates a table. handleRest checks schema, method and name; then one SQL statement
 * is built from catalog identifiers and bound parameters. asCaller runs it in a transaction under
 * the caller's role and turns Postgres errors into replies. Refusals found before the transaction
 * are returned as replies; inside it they are thrown as ReplyError, so that the work is undone.
 * Postgres itself renders the result as JSON text, mostly with a row count beside it.
 */
import type { IncomingMessage } from 'node:http';

import type { Database, Tx } from './db';
import { isPlainObject, readJson, ReplyError, restError, type Reply } from './http';
import { ident, type FunctionInfo, type SchemaCache, type TableInfo } from './schema';
import { orderSql, pageSql, Params, selection, whereSql } from './tableQuery';
import type { Claims } from './tokens';

/** `address` is the client's address (see clientAddress), which the database's limits count. */
export type RestContext = { db: Database; schema: SchemaCache; address: string };

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
/**
 * A client that names this type in Accept wants one bare object instead of an array.
 */
const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';

/** Serves `/rest/v1/<route>` for an already verified caller. */
export async function handleRest(
  context: RestContext,
  request: IncomingMessage,
  route: string,
  query: URLSearchParams,
  claims: Claims,
): Promise<Reply> {
  const method = request.method ?? 'GET';
  // Reads name their schema in Accept-Profile and other methods in Content-Profile, function calls
  // included, since those are POST. Without the header the schema is `public`.
  const profile =
    method === 'GET' || method === 'HEAD'
      ? request.headers['accept-profile']
      : request.headers['content-profile'];
  if (typeof profile === 'string' && profile !== 'public') {
    return restError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
  const single = (request.headers.accept ?? '').includes(SINGLE_OBJECT);

  // Matches exactly one segment after `rpc/`; `rpc/a/b` falls through to the slash check below and
  // gets a 404.
  const rpc = /^rpc\/([^/]+)$/.exec(route);
  if (rpc) {
    if (method !== 'POST') {
      return restError(
        405,
        'PGRST117',
        `Unsupported HTTP method: ${method}; call functions with POST`,
      );
    }
    const body = await readJson(request, malformed);
    // A null body counts as a call without arguments.
    return callFunction(context, claims, decoded(rpc[1]!), body ?? {}, single);
  }
  if (route === '' || route.includes('/')) {
    return restError(404, 'PGRST125', `Invalid path specified in request URL: /rest/v1/${route}`);
  }
  // Decoded after the slash check, so an escaped slash (%2F) becomes part of the name looked up
  // and does not split the path.
  const name = decoded(route);
  const table = context.schema.tables.get(name);
  if (table === undefined) {
    return restError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
    );
  }
  if (method === 'GET') return readTable(context, claims, table, query, single);
  if (method === 'PATCH') {
    const body = await readJson(request, malformed);
    const prefer = String(request.headers.prefer ?? '');
    // Prefer may list several preferences, so the text is searched, not compared. Without this one
    // a successful update answers 204 and no rows.
    const representation = /return=representation/.test(prefer);
    return updateTable(context, claims, table, query, body, single, representation);
  }
  return restError(
    405,
    'PGRST117',
    `Unsupported HTTP method: ${method}; this local backend reads (GET) and updates (PATCH) tables`,
  );
}

/** A path segment as a name; a malformed escape stays as it is and then matches nothing. */
function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Also handed to readJson, which uses it to build the reply for a body it cannot accept.
 */
function malformed(message: string): Reply {
  return restError(400, 'PGRST102', message);
}

/** Runs `work` as the caller's database role with their claims, so row-level security decides. */
async function asCaller<T>(
  context: RestContext,
  claims: Claims,
  work: (tx: Tx) => Promise<T>,
): Promise<T | Reply> {
  try {
    // The await matters: with a bare return, a rejected transaction would bypass the catch below.
    // The settings are made before `work` runs, and with `true` as last argument they last for
    // this transaction only, so no role or claims carry over to the next request.
    return await context.db.transaction(async (tx) => {
      // The client's address goes where only this server writes: no header or argument of the
      // request can set it, so the database may count by it.
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('kiv.client_address', $3, true)`,
        [claims.role, JSON.stringify(claims), context.address],
      );
      return work(tx);
    });
  } catch (error) {
    // Thrown by `work` to leave the transaction by failure and still answer the client with a
    // chosen reply.
    if (error instanceof ReplyError) return error.reply;
    const reply = databaseErrorReply(error, claims.role);
    // Not a Postgres error, so it is left to the caller of handleRest.
    if (reply === null) throw error;
    return reply;
  }
}

type PgError = { code: string; message: string; detail?: string; hint?: string; severity: string };

/**
 * A string `code` is not enough, since Node's system errors have one too (ECONNREFUSED);
 * `severity` tells a Postgres error apart.
 */
function isPgError(error: unknown): error is PgError {
  return (
    error instanceof Error &&
    typeof (error as Partial<PgError>).code === 'string' &&
    typeof (error as Partial<PgError>).severity === 'string'
  );
}

/** A Postgres error as the REST API reports it: SQLSTATE as `code`, HTTP status by its class. */
function databaseErrorReply(error: unknown, role: Claims['role']): Reply | null {
  if (!isPgError(error)) return null;
  return restError(
    statusOf(error.code, role),
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}

// SQLSTATE classes that say the server, not the request, went wrong.
const SERVER_FAILURES = new Set('09 25 2D 38 39 3B 40 54 55 57 58 F0 HV P0 XX'.split(' '));

/**
 * Exact codes come before classes, and the order counts: 25006 and P0001 belong to classes 25 and
 * P0, which are listed as server failures and would otherwise answer 500. A code that matches
 * nothing is blamed on the request, so 23502 (a null in a not-null column) gives 400.
 */
function statusOf(code: string, role: Claims['role']): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  // Lets a database function pick the status by raising an error: PT429 answers 429. Being an
  // error, it rolls the call back, unlike the `response.status` setting read in callFunction.
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  const family = code.slice(0, 2);
  if (family === '08' || family === '53') return 503;
  if (family === '28' || family === '0L' || family === '0P') return 403;
  if (SERVER_FAILURES.has(family)) return 500;
  return 400;
}

// ---- functions ----------------------------------------------------------------------------

function findFunction(context: RestContext, name: string, keys: string[]): FunctionInfo | Reply {
  // An overload fits when it knows every given name and every argument without a default is given.
  // Defaults belong to the last arguments, so with (a, b, c) and one default, {a, b} and {a, b, c}
  // fit while {a, c} does not.
  const candidates = (context.schema.functions.get(name) ?? []).filter(
    (fn) =>
      keys.every((key) => fn.args.some((arg) => arg.name === key)) &&
      fn.args.slice(0, fn.args.length - fn.defaults).every((arg) => keys.includes(arg.name)),
  );
  const signature = `public.${name}(${[...keys].sort().join(', ')})`;
  if (candidates.length === 0) {
    return restError(
      404,
      'PGRST202',
      `Could not find the function ${signature} in the schema cache`,
      `Searched for the function ${signature} with named arguments, but no matches were found in the schema cache.`,
    );
  }
  // Only names are compared, never value types. f(a) and f(a, b default 1) both fit {a}, and the
  // call is refused rather than one being picked.
  if (candidates.length > 1) {
    return restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between several overloads of public.${name}`,
    );
  }
  return candidates[0]!;
}

async function callFunction(
  context: RestContext,
  claims: Claims,
  name: string,
  body: unknown,
  single: boolean,
): Promise<Reply> {
  if (!isPlainObject(body)) {
    return malformed('The body must be a JSON object of named arguments');
  }
  const keys = Object.keys(body);
  const fn = findFunction(context, name, keys);
  // A reply has `status` and a FunctionInfo does not, which tells the two results apart.
  if ('status' in fn) return fn;

  // Each argument is taken out of the one bound JSON parameter and converted to its declared type
  // by Postgres itself, so no request text ever becomes SQL.
  const args = fn.args
    .filter((arg) => keys.includes(arg.name))
    .map(
      (arg) =>
        `${ident(arg.name)} := (select _a.${ident(arg.name)} ` +
        `from jsonb_to_record($1::jsonb) as _a(${ident(arg.name)} ${arg.type}))`,
    );
  // Arguments the body leaves out are missing from the call, so their defaults apply; an explicit
  // null is passed as NULL.
  const call = `public.${ident(fn.name)}(${args.join(', ')})`;
  // Without arguments the SQL has no $1, and Postgres rejects a parameter that the statement does
  // not use.
  const params = args.length > 0 ? [JSON.stringify(body)] : [];

  // The shape of the result decides the wrapping. json_agg over no rows gives NULL, hence the
  // coalesce to an empty array; sets also carry `n`, which singleObject needs. The cast to text
  // keeps the driver from parsing JSON that is sent on as it is.
  let sql: string;
  if (fn.returnsVoid) sql = `select ${call}`;
  else if (fn.returnsRows && fn.returnsSet) {
    sql = `select coalesce(json_agg(_t), '[]'::json)::text as body, count(*)::int as n
           from (select * from ${call}) as _t`;
  } else if (fn.returnsRows) {
    sql = `select to_json(_t)::text as body from (select * from ${call}) as _t`;
  } else if (fn.returnsSet) {
    sql = `select coalesce(json_agg(_v), '[]'::json)::text as body, count(*)::int as n
           from ${call} as _v`;
  } else {
    sql = `select to_json(${call})::text as body`;
  }

  return asCaller(context, claims, async (tx) => {
    // The call runs before the setting is read, in the same transaction, so that a status the
    // function sets while running is seen.
    const result = await tx.query<{ body: string; n?: number }>(sql, params);
    // A function may choose its answer's status and still commit, as on the hosted API: a
    // refusal that keeps what the call counted.
    const status = responseStatus(
      (await tx.query<{ s: string | null }>("select current_setting('response.status', true) as s"))
        .rows[0]!.s,
    );
    // A chosen status comes before the other cases: a void function then answers with the body
    // `null`, and the single-object check is skipped.
    if (status !== null)
      return { status, headers: JSON_TYPE, body: result.rows[0]?.body ?? 'null' };
    if (fn.returnsVoid) return { status: 204 };
    const row = result.rows[0]!;
    // Only a set comes as an array that needs unwrapping; other results are one value already.
    if (fn.returnsSet && single) return singleObject(row.body, row.n ?? 0);
    return { status: 200, headers: JSON_TYPE, body: row.body ?? 'null' };
  });
}

function responseStatus(value: string | null): number | null {
  // Unset gives null. Postgres can also report an empty string for a setting made locally in an
  // earlier transaction of the connection; the pattern turns that away too.
  if (value === null || !/^[1-5]\d\d$/.test(value)) return null;
  return Number(value);
}

/** The one row of an array result, or the refusal the client expects when there is not one. */
function singleObject(arrayBody: string, count: number): Reply {
  // Thrown, not returned: inside asCaller this also undoes whatever the function or update has
  // written.
  if (count !== 1) {
    throw new ReplyError(
      restError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${count} rows`,
      ),
    );
  }
  const rows = JSON.parse(arrayBody) as unknown[];
  return {
    status: 200,
    headers: { 'content-type': `${SINGLE_OBJECT}; charset=utf-8` },
    body: JSON.stringify(rows[0]),
  };
}

// ---- tables ---------------------------------------------------------------------------------

function rangeHeader(count: number): Record<string, string> {
  return { ...JSON_TYPE, 'content-range': count === 0 ? '*/*' : `0-${count - 1}/*` };
}

async function readTable(
  context: RestContext,
  claims: Claims,
  table: TableInfo,
  query: URLSearchParams,
  single: boolean,
): Promise<Reply> {
  let sql: string;
  const params = new Params();
  // The SQL is built before any transaction starts, so a query that is refused costs no database
  // work.
  try {
    const built = selection(context.schema, table, query, '_t0');
    // Filter, order and page apply in the inner select and the aggregates outside it, so `n`
    // counts the rows of this page, not of the table. All the helpers must use the same alias
    // `_t0`.
    sql = `select coalesce(json_agg(_q), '[]'::json)::text as body, count(*)::int as n from (
             select ${built.columns.join(', ')} from public.${ident(table.name)} as _t0
             ${built.joins.join(' ')} ${whereSql(table, '_t0', query, params)}
             ${orderSql(table, '_t0', query)} ${pageSql(query)}
           ) as _q`;
  } catch (error) {
    if (error instanceof ReplyError) return error.reply;
    throw error;
  }
  return asCaller(context, claims, async (tx) => {
    // An aggregate without GROUP BY yields exactly one row even when nothing matched, so rows[0]
    // exists.
    const row = (await tx.query<{ body: string; n: number }>(sql, params.values)).rows[0]!;
    if (single) return singleObject(row.body, row.n);
    return { status: 200, headers: rangeHeader(row.n), body: row.body };
  });
}

async function updateTable(
  context: RestContext,
  claims: Claims,
  table: TableInfo,
  query: URLSearchParams,
  body: unknown,
  single: boolean,
  representation: boolean,
): Promise<Reply> {
  if (!isPlainObject(body)) return malformed('The body must be a JSON object of column values');
  const params = new Params();
  // The whole body is bound once, and every assignment reads its column from that one parameter;
  // the filter values are added after it.
  const values = params.add(JSON.stringify(body));
  let sql: string;
  try {
    const assignments = Object.keys(body).map((column) => {
      // A column missing from the catalog stops the build here, before its name reaches SQL; the
      // throw leaves the map callback and becomes a 400 in the catch below.
      const type = table.columns.get(column);
      if (type === undefined) {
        throw new ReplyError(
          restError(
            400,
            'PGRST204',
            `Could not find the '${column}' column of '${table.name}' in the schema cache`,
          ),
        );
      }
      return `${ident(column)} = (select _b.${ident(column)} from jsonb_to_record(${values}::jsonb) as _b(${ident(column)} ${type}))`;
    });
    // An empty object would produce `set` with nothing after it, a syntax error, so it is answered
    // as an update of no rows without asking the database.
    if (assignments.length === 0) {
      return representation
        ? { status: 200, headers: rangeHeader(0), body: '[]' }
        : { status: 204 };
    }
    const update = `update public.${ident(table.name)} as _t0 set ${assignments.join(', ')}
                    ${whereSql(table, '_t0', query, params)} returning _t0.*`;
    if (representation) {
      // Selects from the updated rows under the alias `_t0`, so the answer shows the new values.
      // Joined tables are read as they stood when the statement began.
      const built = selection(context.schema, table, query, '_t0');
      sql = `with _u as (${update})
             select coalesce(json_agg(_q), '[]'::json)::text as body, count(*)::int as n from (
               select ${built.columns.join(', ')} from _u as _t0 ${built.joins.join(' ')}
             ) as _q`;
    } else {
      // The rows are not wanted, only their number; the body is a fixed empty array.
      sql = `with _u as (${update}) select '[]' as body, count(*)::int as n from _u`;
    }
  } catch (error) {
    if (error instanceof ReplyError) return error.reply;
    throw error;
  }
  return asCaller(context, claims, async (tx) => {
    const row = (await tx.query<{ body: string; n: number }>(sql, params.values)).rows[0]!;
    if (single) {
      // Checked before answering, and thrown so that an update of the wrong number of rows is
      // rolled back.
      const one = singleObject(row.body, row.n);
      // Without a representation the fixed `[]` holds no object, so `one` has served only for its
      // count check and is dropped.
      return representation ? one : { status: 204 };
    }
    // A 204 has no body, so this header is what tells the client how many rows were changed.
    if (!representation) return { status: 204, headers: { 'content-range': rangeOf(row.n) } };
    return { status: 200, headers: rangeHeader(row.n), body: row.body };
  });
}

/**
 * The same format as in rangeHeader, without the content type; the two must stay alike.
 */
function rangeOf(count: number): string {
  return count === 0 ? '*/*' : `0-${count - 1}/*`;
}
