/**
 * The direction of imports inside `src/`, as the README's table states it. Paths are relative to the
 * repository root with `/` separators. Test files and test helpers are not checked: they wire real
 * parts across layers on purpose. Imports of packages are Biome's to check (`biome.json`).
 */

export type Layer = 'domain' | 'data' | 'application' | 'ui';

export type Zone =
  | { readonly kind: 'app' }
  | { readonly kind: 'core' }
  | { readonly kind: 'l10n' }
  | { readonly kind: 'build' }
  | { readonly kind: 'feature'; readonly feature: string; readonly layer: Layer }
  | { readonly kind: 'outside' };

const LAYERS: readonly string[] = ['domain', 'data', 'application', 'ui'];

/** The feature whose `ui` the other features may use: who is acting, the guardian gate. */
export const BASE_FEATURE = 'identity';

/** The parts of `core` that are plain values and rules, so a `domain` may use them. */
export const PLAIN_CORE: readonly string[] = [
  'src/core/error/',
  'src/core/json/',
  'src/core/theme/color.ts',
  'src/core/theme/ui_register.ts',
];

export function isTestFile(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || /_test_helpers\.tsx?$/.test(path) || path.startsWith('src/test/');
}

/** Where a file of `src/` belongs; a file in a feature but outside its four layers is `outside`. */
export function zoneOf(path: string): Zone {
  if (path === 'src/main.tsx' || path.startsWith('src/app/')) return { kind: 'app' };
  if (path.startsWith('src/core/')) return { kind: 'core' };
  if (path.startsWith('src/l10n/')) return { kind: 'l10n' };
  if (path.startsWith('src/build/')) return { kind: 'build' };
  const m = /^src\/features\/([^/]+)\/([^/]+)\//.exec(path);
  if (m?.[1] !== undefined && m[2] !== undefined && LAYERS.includes(m[2])) {
    return { kind: 'feature', feature: m[1], layer: m[2] as Layer };
  }
  return { kind: 'outside' };
}

function describe(zone: Zone): string {
  return zone.kind === 'feature' ? `${zone.feature}/${zone.layer}` : zone.kind;
}

/** Why `from` may not import `to`, or null when it may. */
export function violation(from: string, to: string): string | null {
  if (isTestFile(from)) return null;
  if (isTestFile(to)) return 'only tests import test helpers';
  const a = zoneOf(from);
  const b = zoneOf(to);
  const what = `${describe(a)} may not import ${describe(b)}`;
  if (b.kind === 'outside') return `${what}: the app imports nothing outside its layers`;
  switch (a.kind) {
    case 'app':
      return null;
    case 'core':
    case 'build':
      return b.kind === 'core' || b.kind === 'l10n' || b.kind === a.kind
        ? null
        : `${what}: core is shared by every feature and knows none of them`;
    case 'l10n':
      return b.kind === 'l10n' ? null : `${what}: the texts depend on nothing`;
    case 'outside':
      return `${what}: a file in a feature belongs in one of its layers`;
    case 'feature':
      return featureViolation(a, b, to, what);
  }
}

function featureViolation(
  a: Extract<Zone, { kind: 'feature' }>,
  b: Zone,
  to: string,
  what: string,
): string | null {
  if (b.kind === 'app') return `${what}: features never import the app; shared parts live in core`;
  if (b.kind === 'build') return `${what}: build stubs are for the bundler only`;
  if (b.kind === 'l10n') {
    return a.layer === 'ui' ? null : `${what}: texts belong to the screens; domain and engines use codes`;
  }
  if (b.kind === 'core') {
    if (a.layer !== 'domain' || PLAIN_CORE.some((p) => to.startsWith(p))) return null;
    return `${what}: domain uses only the plain parts of core (${PLAIN_CORE.join(', ')})`;
  }
  if (b.kind !== 'feature') return what;
  const own = a.feature === b.feature;
  if ((own && b.layer === a.layer) || b.layer === 'domain') return null;
  switch (a.layer) {
    case 'domain':
      return `${what}: domain imports only domain`;
    case 'data':
      return own && b.layer === 'application'
        ? null
        : `${what}: data implements its own application's ports and uses domain, nothing else`;
    case 'application':
      if (b.layer === 'application') return null;
      return `${what}: application declares the ports data implements and never imports data or ui`;
    case 'ui':
      if (b.layer === 'application') return null;
      if (b.layer === 'ui' && (own || b.feature === BASE_FEATURE)) return null;
      if (b.layer === 'data') return `${what}: screens reach data only through application values`;
      return `${what}: features meet in the app, in core, or through the owner's application layer`;
  }
}
