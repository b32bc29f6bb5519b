// The SQL of a table read or update: the select list with its embedded relations, the filters,
// the order and the page, every name checked against the catalog and every value a parameter.
import { ReplyError, restError, type Reply } from './http';
import { ident, type SchemaCache, type TableInfo } from './schema';
import { parseSelect, type SelectItem } from './select';

/**
 * Keys that `whereSql` skips because `selection`, `orderSql` and `pageSql` read them; otherwise
 * `limit=5` would be taken for a filter on a column called limit and refused.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset']);
const UNSUPPORTED = new Set(['or', 'and', 'not.or', 'not.and', 'columns', 'on_conflict']);

/**
 * Collects the bound values of one statement. A placeholder is the value's position in `values`,
 * so the first `add` returns `$1` and the second `$2`; every fragment of a statement must share
 * one instance, and the array must be passed on in this order.
 */
export class Params {
  readonly values: string[] = [];
  add(value: string): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * The two halves belong together: an embedded relation's column reads from an alias that only its
 * entry in `joins` defines.
 */
type Built = { columns: string[]; joins: string[] };

/** Turns a parsed select list into SQL columns and lateral joins for the embedded relations. */
function buildSelect(
  schema: SchemaCache,
  table: TableInfo,
  items: SelectItem[],
  alias: string,
  counter: { next: number },
): Built {
  const built: Built = { columns: [], joins: [] };
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of table.columns.keys()) built.columns.push(`${alias}.${ident(column)}`);
    } else if (item.kind === 'column') {
      if (!table.columns.has(item.name)) throw new ReplyError(unknownColumn(table, item.name));
      built.columns.push(`${alias}.${ident(item.name)} as ${ident(item.alias)}`);
    } else {
      // `embed` adds its join to `built` itself and returns only the column that reads from it.
      built.columns.push(embed(schema, table, item, alias, counter, built));
    }
  }
  return built;
}

/**
 * Finds the one foreign key linking the two tables, in either direction, and turns the relation
 * into a lateral join that yields a single JSON value per outer row. It calls `buildSelect` for
 * the child's own list, so nested relations end up inside the child's subquery.
 */
function embed(
  schema: SchemaCache,
  table: TableInfo,
  item: Extract<SelectItem, { kind: 'embed' }>,
  alias: string,
  counter: { next: number },
  built: Built,
): string {
  const noRelation = restError(
    400,
    'PGRST200',
    `Could not find a relationship between '${table.name}' and '${item.relation}' in the schema cache`,
  );
  const target = schema.tables.get(item.relation);
  if (target === undefined) throw new ReplyError(noRelation);
  const inner = item.hints.includes('inner');
  // `inner` and `left` choose the join type; the first other hint picks the foreign key.
  const hint = item.hints.find((h) => h !== 'inner' && h !== 'left');

  // The direction decides the shape: a key held by the outer table leads to one object, a key held
  // by the target leads to an array.
  const links = schema.foreignKeys.flatMap((fk) => {
    const found = [];
    if (fk.table === table.name && fk.refTable === target.name) {
      found.push({ fk, toOne: true, local: fk.columns, remote: fk.refColumns });
    }
    if (fk.refTable === table.name && fk.table === target.name) {
      found.push({ fk, toOne: false, local: fk.refColumns, remote: fk.columns });
    }
    return found;
  });
  // A hint may be the constraint's name or, for a single-column key, the name of that column.
  const matching =
    hint === undefined
      ? links
      : links.filter(
          (link) =>
            link.fk.name === hint || (link.fk.columns.length === 1 && link.fk.columns[0] === hint),
        );
  if (matching.length === 0) throw new ReplyError(noRelation);
  if (matching.length > 1) {
    throw new ReplyError(
      restError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${table.name}' and '${target.name}'`,
        null,
        `Name the foreign key, for example '${target.name}!${matching[0]!.fk.name}'`,
      ),
    );
  }
  const link = matching[0]!;
  // The counter is shared through the whole recursion, so aliases never clash: in `a(b(x))`, `a`
  // takes `_t1` and `_e1`, then `b` takes `_t2` and `_e2`. The number must be taken before the
  // recursive call.
  const n = counter.next++;
  const child = `_t${n}`;
  const joined = `_e${n}`;
  const sub = buildSelect(schema, target, item.items, child, counter);
  // Columns are paired by position, so a composite key gives one equality per column, joined by
  // `and`.
  const on = link.local
    .map((column, i) => `${child}.${ident(link.remote[i]!)} = ${alias}.${ident(column)}`)
    .join(' and ');
  const rows = `select ${sub.columns.join(', ')} from public.${ident(target.name)} as ${child} ${sub.joins.join(' ')} where ${on}`;
  if (link.toOne) {
    // Without a matching row the subquery is empty: a left join then gives null for the relation,
    // an inner join drops the outer row.
    built.joins.push(
      `${inner ? 'inner' : 'left'} join lateral (select to_json(_x) as v from (${rows}) as _x) as ${joined} on true`,
    );
  } else {
    // An aggregate without grouping returns one row even when nothing matched, so an inner join on
    // `true` would drop nothing; the test on `n` does it. `json_agg` over no rows is null, which
    // `coalesce` turns into an empty array.
    built.joins.push(
      `${inner ? 'inner' : 'left'} join lateral (select coalesce(json_agg(_x), '[]'::json) as v, count(*) as n from (${rows}) as _x) as ${joined} on ${inner ? `${joined}.n > 0` : 'true'}`,
    );
  }
  return `${joined}.v as ${ident(item.alias)}`;
}

function unknownColumn(table: TableInfo, column: string): Reply {
  return restError(400, '42703', `column ${table.name}.${column} does not exist`);
}

export function badRequest(message: string): ReplyError {
  return new ReplyError(restError(400, 'PGRST100', message));
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

/** One `column=op.value` filter as SQL; the value is always a bound parameter. */
function filterSql(
  table: TableInfo,
  alias: string,
  column: string,
  raw: string,
  params: Params,
): string {
  const type = table.columns.get(column);
  if (type === undefined) throw new ReplyError(unknownColumn(table, column));
  const negated = raw.startsWith('not.');
  const rest = negated ? raw.slice(4) : raw;
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  // Only the first dot separates operator and value: `not.gte.1.5` loses its prefix, then splits
  // into `gte` and `1.5`.
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  const target = `${alias}.${ident(column)}`;
  let condition: string;
  if (op in COMPARISONS) {
    // The value arrives as text, so it is cast to the column's type to compare as that type, not
    // as a string.
    condition = `${target} ${COMPARISONS[op]} ${params.add(value)}::${type}`;
  } else if (op === 'like' || op === 'ilike') {
    // `*` stands for `%` in the URL, so `like.Ay*` binds `Ay%`. The column is cast to text so that
    // other types can be matched too.
    condition = `${target}::text ${op} ${params.add(value.replace(/\*/g, '%'))}::text`;
  } else if (op === 'is') {
    const tests: Record<string, string> = {
      null: 'is null',
      not_null: 'is not null',
      true: 'is true',
      false: 'is false',
      unknown: 'is unknown',
    };
    const test = tests[value.toLowerCase()];
    if (test === undefined)
      throw badRequest(`failed to parse filter (${raw}): is takes null, true, false or unknown`);
    condition = `${target} ${test}`;
  } else if (op === 'in') {
    const list = parseList(value);
    if (list === null) throw badRequest(`failed to parse filter (${raw}): in takes a list (a,b,c)`);
    // The whole list travels as one JSON parameter, whatever its length. An empty list `()` gives
    // an empty subquery, which matches no row, where a literal `in ()` would be a syntax error.
    condition = `${target} in (select _v::${type} from jsonb_array_elements_text(${params.add(JSON.stringify(list))}::jsonb) as _v)`;
  } else {
    throw badRequest(`failed to parse filter (${raw}): unknown operator ${op}`);
  }
  // A null comparison stays null under `not`, so `not.eq.5` leaves out rows whose column is null.
  return negated ? `not (${condition})` : condition;
}

/** `(a,b,"c,d")` → ['a', 'b', 'c,d'] */
function parseList(text: string): string[] | null {
  if (!text.startsWith('(') || !text.endsWith(')')) return null;
  const inner = text.slice(1, -1);
  if (inner.trim() === '') return [];
  const items: string[] = [];
  // The sticky flag makes each match start where the last one ended. For `a,"c,d"` the first match
  // takes `a` and its comma; the second takes the quoted text whole, so the comma inside it does
  // not split.
  const pattern = /\s*(?:"((?:[^"\\]|\\.)*)"|([^,]*))\s*(,|$)/gy;
  let match: RegExpExecArray | null;
  while (pattern.lastIndex < inner.length && (match = pattern.exec(inner)) !== null) {
    // Quoted items keep their spaces and lose their backslash escapes; unquoted ones are trimmed.
    items.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2]!.trim());
    if (match[3] === '') break;
  }
  return items;
}

/**
 * Repeated keys each add a condition, so `score=gte.1&score=lt.5` selects a range. With no filters
 * the result is an empty string, not a bare `where`.
 */
export function whereSql(
  table: TableInfo,
  alias: string,
  query: URLSearchParams,
  params: Params,
): string {
  const conditions: string[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    if (UNSUPPORTED.has(key))
      throw badRequest(`This local backend does not serve "${key}" filters`);
    if (key.includes('.'))
      throw badRequest(`This local backend does not filter embedded resources (${key})`);
    conditions.push(filterSql(table, alias, key, value, params));
  }
  return conditions.length > 0 ? `where ${conditions.join(' and ')}` : '';
}

export function orderSql(table: TableInfo, alias: string, query: URLSearchParams): string {
  const order = query.get('order');
  if (order === null || order === '') return '';
  // Each term is a column followed by modifiers: `score.desc.nullslast` becomes the column,
  // `desc`, `nulls last`. Modifiers are mapped through a fixed table because they go into the SQL
  // as text.
  const terms = order.split(',').map((term) => {
    const [column, ...modifiers] = term.split('.');
    if (!table.columns.has(column!)) throw new ReplyError(unknownColumn(table, column!));
    const sql = [`${alias}.${ident(column!)}`];
    for (const modifier of modifiers) {
      const known: Record<string, string> = {
        asc: 'asc',
        desc: 'desc',
        nullsfirst: 'nulls first',
        nullslast: 'nulls last',
      };
      if (known[modifier] === undefined) throw badRequest(`failed to parse order (${order})`);
      sql.push(known[modifier]);
    }
    return sql.join(' ');
  });
  return `order by ${terms.join(', ')}`;
}

export function pageSql(query: URLSearchParams): string {
  const parts: string[] = [];
  for (const key of ['limit', 'offset']) {
    const value = query.get(key);
    if (value === null) continue;
    // These values are written into the SQL rather than bound, so nothing but digits may pass; a
    // sign, a fraction or an empty value is refused.
    if (!/^\d+$/.test(value)) throw badRequest(`${key} must be a whole number, not "${value}"`);
    parts.push(`${key} ${value}`);
  }
  return parts.join(' ');
}

// The client embeds one level (a member's profile). Every further level joins all rows of the
// one above again, so a deep chain of relations back and forth grows without bound.
const MAX_EMBED_DEPTH = 2;

/** How deep the parentheses of a select list nest: the depth of its embedded relations. */
function embedDepth(select: string): number {
  let depth = 0;
  let deepest = 0;
  for (const ch of select) {
    // The depth is raised before it is compared, so `a(b(c))` counts as 2 and is still accepted.
    if (ch === '(') deepest = Math.max(deepest, ++depth);
    else if (ch === ')') depth--;
  }
  return deepest;
}

export function selection(
  schema: SchemaCache,
  table: TableInfo,
  query: URLSearchParams,
  alias: string,
) {
  // A request without `select` reads all columns of the table and embeds nothing.
  const text = query.get('select') ?? '*';
  // Checked before parsing, which recurses once per level.
  if (embedDepth(text) > MAX_EMBED_DEPTH) {
    throw badRequest(`This local backend embeds relations at most ${MAX_EMBED_DEPTH} levels deep`);
  }
  const items = parseSelect(text);
  if (items === null) throw badRequest(`failed to parse select parameter (${text})`);
  return buildSelect(schema, table, items, alias, { next: 1 });
}
