import { PostgrestError } from './postgrest_error';
import { EXPOSED_SCHEMA, type FunctionInfo } from './schema_cache';

const JSON_TYPES = new Set(['json', 'jsonb']);

/** How the arguments reach the function: by name, or the whole JSON body as its one unnamed parameter. */
export type Resolution = { fn: FunctionInfo; mode: 'named' } | { fn: FunctionInfo; mode: 'single_json' };

function matches(fn: FunctionInfo, keys: ReadonlySet<string>): boolean {
  if (fn.params.some((param) => param.name === '')) return false;
  const required = fn.params.filter((param) => !param.hasDefault).map((param) => param.name);
  const all = new Set(fn.params.map((param) => param.name));
  for (const key of keys) if (!all.has(key)) return false;
  return required.every((name) => keys.has(name));
}

function signature(fn: FunctionInfo): string {
  return `${EXPOSED_SCHEMA}.${fn.name}(${fn.params.map((param) => `${param.name} => ${param.type}`).join(', ')})`;
}

function notFound(
  name: string,
  keys: readonly string[],
  overloads: readonly FunctionInfo[],
  post: boolean,
): PostgrestError {
  const sorted = [...keys].sort();
  const qualified = `${EXPOSED_SCHEMA}.${name}`;
  const message =
    sorted.length === 0
      ? `Could not find the function ${qualified} without parameters in the schema cache`
      : `Could not find the function ${qualified}(${sorted.join(', ')}) in the schema cache`;
  let searched =
    sorted.length === 0
      ? 'without parameters'
      : sorted.length === 1
        ? `with parameter ${sorted[0]}`
        : `with parameters ${sorted.join(', ')}`;
  if (post) searched += ' or with a single unnamed json/jsonb parameter';
  const details = `Searched for the function ${qualified} ${searched}, but no matches were found in the schema cache.`;
  const closest = overloads[0];
  const hint =
    closest === undefined
      ? null
      : `Perhaps you meant to call the function ${qualified}(${closest.params
          .map((param) => param.name)
          .sort()
          .join(', ')})`;
  return new PostgrestError(404, 'PGRST202', message, details, hint);
}

/**
 * Chooses the overload of `name` that PostgREST would call for the argument names `keys`: the named
 * parameters must be exactly the keys, less any defaulted ones left out. A POST whose keys match
 * nothing falls back to an overload with a single unnamed json/jsonb parameter.
 */
export function findFunction(
  name: string,
  overloads: readonly FunctionInfo[],
  keys: readonly string[],
  post: boolean,
): Resolution {
  const keySet = new Set(keys);
  const candidates = overloads.filter((fn) => matches(fn, keySet));
  if (candidates.length === 1) return { fn: candidates[0] as FunctionInfo, mode: 'named' };
  if (candidates.length > 1) {
    throw new PostgrestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (post) {
    const single = overloads.filter(
      (fn) => fn.params.length === 1 && fn.params[0]?.name === '' && JSON_TYPES.has(fn.params[0].type),
    );
    if (single.length === 1) return { fn: single[0] as FunctionInfo, mode: 'single_json' };
  }
  throw notFound(name, keys, overloads, post);
}
