/*
 * Tests the layer rules at two levels. The table calls `violation` directly with pairs of paths,
 * so none of those files need to exist. The `checkLayers` tests write small source trees to a
 * temporary folder and run the real scan on them, which covers import matching, path resolution
 * and line numbers. Each tree is removed after its test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers } from './check_layers';
import { violation } from './layer_rules';

const F = 'src/features';

describe('violation', () => {
  // Rows are importer, target and verdict. From `settings/ui`, `identity/ui` is allowed because
  // identity is the base feature, while `system/ui` is refused. `shopping/a.ts` sits in no layer
  // folder, so even its own domain is closed to it. An importer ending in `.test.tsx` passes
  // before zones are looked at, but a test helper as target is refused to ordinary files.
  it.each([
    // [from, to, allowed]
    [`${F}/shopping/ui/a.tsx`, `${F}/shopping/application/b.ts`, true],
    [`${F}/shopping/ui/a.tsx`, `${F}/shopping/ui/b.tsx`, true],
    [`${F}/shopping/ui/a.tsx`, `${F}/shopping/domain/b.ts`, true],
    [`${F}/shopping/ui/a.tsx`, 'src/core/ui/dialogs.tsx', true],
    [`${F}/shopping/ui/a.tsx`, 'src/l10n/app_localizations.ts', true],
    [`${F}/shopping/ui/a.tsx`, `${F}/shopping/data/b.ts`, false],
    [`${F}/settings/ui/a.tsx`, `${F}/identity/data/b.ts`, false],
    [`${F}/settings/ui/a.tsx`, `${F}/identity/ui/guardian_gate.tsx`, true],
    [`${F}/settings/ui/a.tsx`, `${F}/identity/application/b.ts`, true],
    [`${F}/settings/ui/a.tsx`, `${F}/system/ui/system_page.tsx`, false],
    [`${F}/settings/ui/a.tsx`, 'src/app/router.tsx', false],
    [`${F}/shopping/application/a.ts`, `${F}/shopping/data/b.ts`, false],
    [`${F}/shopping/application/a.ts`, `${F}/shopping/ui/b.tsx`, false],
    [`${F}/shopping/application/a.ts`, `${F}/identity/application/b.ts`, true],
    [`${F}/shopping/application/a.ts`, 'src/l10n/app_localizations.ts', false],
    [`${F}/shopping/data/a.ts`, `${F}/shopping/application/port.ts`, true],
    [`${F}/shopping/data/a.ts`, `${F}/shopping/data/b.ts`, true],
    [`${F}/shopping/data/a.ts`, `${F}/identity/application/b.ts`, false],
    [`${F}/shopping/data/a.ts`, `${F}/shopping/ui/b.tsx`, false],
    [`${F}/shopping/domain/a.ts`, `${F}/identity/domain/b.ts`, true],
    [`${F}/shopping/domain/a.ts`, 'src/core/json/json_reader.ts', true],
    [`${F}/shopping/domain/a.ts`, 'src/core/state/app_store.ts', false],
    [`${F}/identity/domain/a.ts`, 'src/l10n/messages/identity_messages.ts', false],
    [`${F}/shopping/domain/a.ts`, `${F}/shopping/application/b.ts`, false],
    ['src/core/ui/a.tsx', `${F}/identity/domain/b.ts`, false],
    ['src/core/ui/a.tsx', 'src/app/router.tsx', false],
    ['src/core/ui/a.tsx', 'src/l10n/app_localizations.ts', true],
    ['src/l10n/a.ts', 'src/core/ui/b.tsx', false],
    ['src/app/router.tsx', `${F}/shopping/ui/b.tsx`, true],
    ['src/app/router.tsx', `${F}/shopping/data/b.ts`, true],
    [`${F}/shopping/ui/a.tsx`, `${F}/shopping/ui/shopping_ui_test_helpers.tsx`, false],
    [`${F}/shopping/ui/a.test.tsx`, `${F}/shopping/data/b.ts`, true],
    [`${F}/identity/ui/x_test_helpers.tsx`, 'src/app/data_bindings.ts', true],
    [`${F}/shopping/a.ts`, `${F}/shopping/domain/b.ts`, false],
    ['src/app/a.ts', 'server/server.ts', false],
  ] as const)('%s -> %s allowed: %s', (from, to, allowed) => {
    // Only null or not null is compared, so the wording of a refusal can change without breaking
    // the table.
    expect(violation(from, to) === null).toBe(allowed);
  });
});

describe('checkLayers', () => {
  // Holds the folder of the latest `tree` call for the cleanup, so a test should build one tree at
  // most. It stays set after removal, which `force` tolerates.
  let root: string | undefined;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Keys are paths relative to the new folder and values are file contents. Parent folders are
  // made as needed, and the returned path serves as the root for `checkLayers`.
  function tree(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'layers-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    root = dir;
    return dir;
  }

  it('finds multi-line, type-only, dynamic and re-exporting imports, and skips commented ones', () => {
    const dir = tree({
      [`${F}/shopping/data/repo.ts`]: 'export const repo = 1;\nexport type Repo = number;\n',
      [`${F}/shopping/ui/page.tsx`]: [
        '// import { repo } from "../data/repo";',
        '/* import { repo } from "../data/repo"; */',
        'import {',
        '  repo,',
        "} from '../data/repo';",
        "import type { Repo } from '../data/repo';",
        "const later = () => import('../data/repo');",
        "export { repo as again } from '../data/repo';",
        "const url = 'http://example.org'; // from '../data/repo'",
        '',
      ].join('\n'),
    });
    expect(checkLayers(dir).map((f) => [f.file, f.line])).toEqual([
      [`${F}/shopping/ui/page.tsx`, 5],
      [`${F}/shopping/ui/page.tsx`, 6],
      [`${F}/shopping/ui/page.tsx`, 7],
      [`${F}/shopping/ui/page.tsx`, 8],
    ]);
  });

  // An unresolved target has no zone to judge, so it becomes a finding of its own and the scan
  // goes on.
  it('reports an import it cannot resolve instead of passing it', () => {
    const dir = tree({ 'src/core/a.ts': "import { gone } from './gone';\n" });
    expect(checkLayers(dir)).toEqual([
      { file: 'src/core/a.ts', line: 1, message: "cannot resolve './gone'" },
    ]);
  });
});
