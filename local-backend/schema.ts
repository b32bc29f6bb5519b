import type { Tx } from './db';

/**
 * What the REST side may touch, read once from the catalog after the migrations: the functions,
 * tables, columns and foreign keys of `public`. Every identifier a request names is looked up here
 * before it reaches SQL, and types come from the catalog, never from the request.
 */
export type SchemaCache = {
  functions: Map<string, FunctionInfo[]>;
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
};

export type FunctionInfo = {
  name: string;
  /** Input arguments in order, each with its type as Postgres spells it in SQL. */
  args: { name: string; type: string }[];
  /** How many of the last input arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Rows with named columns (a table type, a record, OUT or TABLE arguments), not a scalar. */
  returnsRows: boolean;
};

export type TableInfo = { name: string; columns: Map<string, string> };

export type ForeignKey = {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
};

export async function loadSchema(tx: Tx): Promise<SchemaCache> {
  const functions = new Map<string, FunctionInfo[]>();
  const fnRows = await tx.query<{
    name: string;
    args: { name: string | null; type: string }[];
    defaults: number;
    returns_set: boolean;
    returns_void: boolean;
    returns_rows: boolean;
  }>(`
    select p.proname as name, p.pronargdefaults as defaults, p.proretset as returns_set,
           p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as returns_void,
           (t.typtype = 'c' or p.prorettype = 'pg_catalog.record'::pg_catalog.regtype
            or coalesce(p.proargmodes && array['o', 'b', 't']::"char"[], false)) as returns_rows,
           coalesce((
             select json_agg(json_build_object('name', a.name, 'type',
                                               pg_catalog.format_type(a.type, null))
                             order by a.ord)
             from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]),
                         coalesce(p.proargnames, '{}'::text[]),
                         coalesce(p.proargmodes,
                                  array_fill('i'::"char", array[p.pronargs::int])))
                  with ordinality as a(type, name, mode, ord)
             where a.mode in ('i', 'b', 'v')
           ), '[]'::json) as args
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    join pg_catalog.pg_type t on t.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f'
  `);
  for (const row of fnRows.rows) {
    // A function with an unnamed argument cannot be called with named arguments.
    if (row.args.some((arg) => arg.name === null || arg.name === '')) continue;
    const info: FunctionInfo = {
      name: row.name,
      args: row.args.map((arg) => ({ name: arg.name!, type: arg.type })),
      defaults: row.defaults,
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
      returnsRows: row.returns_rows,
    };
    functions.set(row.name, [...(functions.get(row.name) ?? []), info]);
  }

  const tables = new Map<string, TableInfo>();
  const columnRows = await tx.query<{ table: string; column: string; type: string }>(`
    select c.relname as table, a.attname as column,
           pg_catalog.format_type(a.atttypid, a.atttypmod) as type
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
    order by c.relname, a.attnum
  `);
  for (const row of columnRows.rows) {
    const table = tables.get(row.table) ?? { name: row.table, columns: new Map() };
    table.columns.set(row.column, row.type);
    tables.set(row.table, table);
  }

  const fkRows = await tx.query<ForeignKey>(`
    select k.conname as name, c.relname as table, r.relname as "refTable",
           array(select a.attname from unnest(k.conkey) with ordinality as x(num, ord)
                 join pg_catalog.pg_attribute a on a.attrelid = k.conrelid and a.attnum = x.num
                 order by x.ord)::text[] as columns,
           array(select a.attname from unnest(k.confkey) with ordinality as x(num, ord)
                 join pg_catalog.pg_attribute a on a.attrelid = k.confrelid and a.attnum = x.num
                 order by x.ord)::text[] as "refColumns"
    from pg_catalog.pg_constraint k
    join pg_catalog.pg_class c on c.oid = k.conrelid
    join pg_catalog.pg_namespace cn on cn.oid = c.relnamespace
    join pg_catalog.pg_class r on r.oid = k.confrelid
    join pg_catalog.pg_namespace rn on rn.oid = r.relnamespace
    where k.contype = 'f' and cn.nspname = 'public' and rn.nspname = 'public'
  `);
  return { functions, tables, foreignKeys: fkRows.rows };
}

/** Quotes an identifier that has already been found in the catalog. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
