import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOLD_VECTORS } from '../../src/features/shopping/domain/fold_test_helpers';
import { openSqlBackend, type TestBackend } from './backend_test_helpers';

let backend: TestBackend;
beforeAll(async () => {
  backend = await openSqlBackend();
});
afterAll(() => backend.close());

// The app folds typed names with the same vectors; a difference would make merges and catalogue
// matches disagree between the screen and the backend.
describe('private.fold', () => {
  it.each(FOLD_VECTORS)('%j → %j', async (input, folded) => {
    const result = await backend.db.query<{ f: string }>('select private.fold($1) as f', [input]);
    expect(result.rows[0]?.f).toBe(folded);
  });
});
