/**
 * The `default` of an exhaustive `switch`: the compiler proves it is never reached, and a value that
 * arrives anyway (a cast, a newer backend) fails loudly instead of passing on as `undefined`.
 */
export function unreachable(value: never): never {
  const v: unknown = value;
  const name = typeof v === 'object' && v !== null && 'kind' in v ? String(v.kind) : String(v);
  throw new Error(`unexpected case ${name}`);
}
