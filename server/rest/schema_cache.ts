import type { Database } from '../db/database';

/** The only schema the API exposes. */
export const EXPOSED_SCHEMA = 'public';

/** An input parameter of a callable function. */
export interface FunctionParam {
  /** Empty for an unnamed parameter. */
  name: string;
  /** The declared type as PostgreSQL writes it, without length modifiers (`character varying`). */
  type: string;
  variadic: boolean;
  hasDefault: boolean;
}

/** How a function's answer is shaped on the wire. */
export type ReturnShape = 'void' | 'scalar' | 'composite';

/** One callable function of the exposed schema. */
export interface FunctionInfo {
  name: string;
  params: FunctionParam[];
  volatility: 'v' | 's' | 'i';
  returnsSet: boolean;
  shape: ReturnShape;
}

interface FunctionRow {
  name: string;
  volatility: 'v' | 's' | 'i';
  returns_set: boolean;
  return_type: string;
  return_typtype: string;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  input_count: number;
  default_count: number;
}

const TABLES_SQL = `
  select c.relname as name
  from pg_catalog.pg_class c
  where c.relnamespace = $1::regnamespace and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

const FUNCTIONS_SQL = `
  select p.proname as name, p.provolatile as volatility, p.proretset as returns_set,
    p.prorettype::regtype::text as return_type, rt.typtype as return_typtype,
    p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
    array(
      select pg_catalog.format_type(a.t, null)
      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(t, n)
      order by a.n
    ) as arg_types,
    p.pronargs as input_count, p.pronargdefaults as default_count
  from pg_catalog.pg_proc p
  join pg_catalog.pg_type rt on rt.oid = p.prorettype
  where p.pronamespace = $1::regnamespace and p.prokind = 'f'`;

function toFunctionInfo(row: FunctionRow): FunctionInfo {
  const modes = row.arg_modes ?? row.arg_types.map(() => 'i');
  const names = row.arg_names ?? [];
  const inputs: FunctionParam[] = [];
  let hasOutParams = false;
  row.arg_types.forEach((type, index) => {
    const mode = modes[index] ?? 'i';
    if (mode === 'o' || mode === 't') {
      hasOutParams = true;
      return;
    }
    inputs.push({ name: names[index] ?? '', type, variadic: mode === 'v', hasDefault: false });
    if (mode === 'b') hasOutParams = true;
  });
  // Defaults belong to the last inputs.
  inputs.forEach((param, index) => {
    param.hasDefault = index >= row.input_count - row.default_count;
  });
  let shape: ReturnShape = 'scalar';
  if (row.return_type === 'void') shape = 'void';
  else if (row.return_typtype === 'c' || row.return_type === 'record' || hasOutParams) shape = 'composite';
  return {
    name: row.name,
    params: inputs,
    volatility: row.volatility,
    returnsSet: row.returns_set,
    shape,
  };
}

/**
 * The tables, views and functions of the exposed schema, read from the catalogue and kept until the
 * next DDL (the platform's event trigger notifies `pgrst`, as hosted PostgREST is told to reload).
 * Privileges are not part of it: a table without grants is still found and fails in PostgreSQL.
 */
export class SchemaCache {
  #loaded: Promise<{ tables: Set<string>; functions: Map<string, FunctionInfo[]> }> | undefined;

  constructor(private readonly db: Database) {}

  /** Forgets what was read; the next lookup reads the catalogue again. */
  markStale(): void {
    this.#loaded = undefined;
  }

  async #load() {
    if (this.#loaded === undefined) {
      const loading = (async () => {
        const tables = await this.db.query<{ name: string }>(TABLES_SQL, [EXPOSED_SCHEMA]);
        const functions = await this.db.query<FunctionRow>(FUNCTIONS_SQL, [EXPOSED_SCHEMA]);
        const byName = new Map<string, FunctionInfo[]>();
        for (const row of functions.rows) {
          const info = toFunctionInfo(row);
          byName.set(info.name, [...(byName.get(info.name) ?? []), info]);
        }
        return { tables: new Set(tables.rows.map((row) => row.name)), functions: byName };
      })();
      this.#loaded = loading;
      loading.catch(() => {
        if (this.#loaded === loading) this.#loaded = undefined;
      });
    }
    return this.#loaded;
  }

  async hasTable(name: string): Promise<boolean> {
    return (await this.#load()).tables.has(name);
  }

  async tableNames(): Promise<string[]> {
    return [...(await this.#load()).tables];
  }

  /** Every overload named `name`; empty when there is none. */
  async functions(name: string): Promise<FunctionInfo[]> {
    return (await this.#load()).functions.get(name) ?? [];
  }

  async functionNames(): Promise<string[]> {
    return [...(await this.#load()).functions.keys()];
  }
}
