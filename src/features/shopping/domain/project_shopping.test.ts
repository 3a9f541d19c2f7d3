/*
 * Tests how queued operations are laid over a snapshot to give the items and lists to show.
 * Hand-written cases fix the single rules first; then seeded random runs compare `projectShopping`
 * with `referenceProjection`, which works the same rules out from scratch on each call. The last
 * block checks object identity between runs. Calls often follow each other on purpose, because a
 * later projection may reuse objects of an earlier one, so their order is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogEntry } from './catalog_entry';
import { fold } from './fold';
import { projectShopping, ShoppingProjector } from './project_shopping';
import { applyChanges, compareItems, ShoppingChanges } from './shopping_changes';
import {
  AddItemOp,
  CategoriseItemOp,
  CheckItemOp,
  CountItemOp,
  FinishTripOp,
  type ShoppingOp,
  SpecItemOp,
} from './shopping_op';
import type { ShoppingItem } from './shopping_item';
import { ShoppingList } from './shopping_list';
import type { ShoppingSnapshot } from './shopping_snapshot';
import { aList, anEntry, anItem, aSnapshot, FIXED_TIME } from './shopping_test_helpers';
import { Timestamp } from '../../../core/json/timestamp';

/**
 * Passed in instead of read from a clock, so the creation time of a projected add can be compared
 * exactly.
 */
const NOW = Timestamp.parse('2024-06-01T12:00:00.000');
let opSeq = 0;
/**
 * One counter serves the whole module, so no two operations share an id, even across tests and
 * random runs.
 */
const opId = (): string => `op-${++opSeq}`;
const add = (itemId: string, name: string, p: { listId?: string; quantity?: string; actor?: string } = {}) =>
  new AddItemOp({
    opId: opId(),
    itemId,
    listId: p.listId ?? 'list-1',
    name,
    quantity: p.quantity,
    actor: p.actor,
  });
const check = (itemId: string, checked = true) => new CheckItemOp({ opId: opId(), itemId, checked });
const count = (itemId: string, delta: number) => new CountItemOp({ opId: opId(), itemId, delta });
const spec = (itemId: string, text?: string) => new SpecItemOp({ opId: opId(), itemId, text });
const categorise = (itemId: string, categoryId?: string) =>
  new CategoriseItemOp({ opId: opId(), itemId, categoryId });
/**
 * The properties are evaluated in order: `opId()` raises the counter before `tripId` reads it, so
 * operation op-7 belongs to trip-7.
 */
const finish = (listId = 'list-1') => new FinishTripOp({ opId: opId(), tripId: `trip-${opSeq}`, listId });

/** Items as [id, name, count, checked, pending] rows, the shape most cases compare. */
const rows = (items: readonly ShoppingItem[]) =>
  items.map((i) => [i.id, i.name, i.count, i.checked, i.pending]);

describe('projectShopping', () => {
  const milch = anItem({ id: 'm', name: 'milch', count: 2 });
  const brot = anItem({ id: 'b', name: 'Brot' });
  const kaeseTicked = anItem({ id: 'k', name: 'Käse', checked: true });
  const otherList = anItem({ id: 'o', name: 'Seife', listId: 'list-2', checked: true });
  // The open counts of 99 are wrong on purpose; the items give 2 and 0. The second catalogue entry
  // folds to the same name as the ticked cheese but belongs to list-2, so an add on list-1 must
  // not pick it up.
  const snapshot = aSnapshot({
    items: [milch, brot, kaeseTicked, otherList],
    lists: [aList({ openCount: 99 }), aList({ id: 'list-2', isDefault: false, openCount: 99 })],
    catalog: [
      anEntry({ id: 'e1', name: 'Äpfel (Bio)', foldedName: 'aepfel', categoryId: 'fruit' }),
      anEntry({ id: 'e2', listId: 'list-2', name: 'Käse (Drogerie)', foldedName: 'kaese' }),
    ],
  });

  // Rows run in the order of the projected items, so position is checked too. In the merge case '
  // Milch ' is trimmed and folded to 'milch', which raises m from 2 to 3, and the check on 'new'
  // then reaches m. In the case of the item opened again, n1 becomes a row because k is ticked,
  // and n2 raises n1 to 2; once k is open it comes first, so n3 raises k to 2 and leaves n1 alone.
  it.each<[string, ShoppingOp[], unknown[][]]>([
    [
      'operations on unknown items change nothing and mark nothing',
      [check('x'), count('x', 3), spec('x', 'a'), categorise('x', 'c')],
      [
        ['m', 'milch', 2, false, false],
        ['b', 'Brot', 1, false, false],
        ['k', 'Käse', 1, true, false],
        ['o', 'Seife', 1, true, false],
      ],
    ],
    [
      'an add of the same folded name merges into the open item, and its id aliases it',
      [add('new', '  Milch '), check('new')],
      [
        ['m', 'milch', 3, true, true],
        ['b', 'Brot', 1, false, false],
        ['k', 'Käse', 1, true, false],
        ['o', 'Seife', 1, true, false],
      ],
    ],
    [
      'a name matching only a ticked item adds a new item',
      [add('new', 'KÄSE')],
      [
        ['m', 'milch', 2, false, false],
        ['b', 'Brot', 1, false, false],
        ['k', 'Käse', 1, true, false],
        ['o', 'Seife', 1, true, false],
        ['new', 'KÄSE', 1, false, true],
      ],
    ],
    [
      'an add whose id is already known is skipped, whatever its name',
      [add('b', 'Milch')],
      [
        ['m', 'milch', 2, false, false],
        ['b', 'Brot', 1, false, false],
        ['k', 'Käse', 1, true, false],
        ['o', 'Seife', 1, true, false],
      ],
    ],
    [
      'a count falling to zero removes the item; later operations on it do nothing',
      [count('m', -2), check('m')],
      [
        ['b', 'Brot', 1, false, false],
        ['k', 'Käse', 1, true, false],
        ['o', 'Seife', 1, true, false],
      ],
    ],
    [
      'finish removes the ticked items of its list, including ones ticked by a queued check',
      [check('b'), finish()],
      [
        ['m', 'milch', 2, false, false],
        ['o', 'Seife', 1, true, false],
      ],
    ],
    [
      'an add merges into the first open item of the name, also one opened again by a queued check',
      [add('n1', 'Käse'), add('n2', 'Käse'), check('k', false), add('n3', 'kaese')],
      [
        ['m', 'milch', 2, false, false],
        ['b', 'Brot', 1, false, false],
        ['k', 'Käse', 2, false, true],
        ['o', 'Seife', 1, true, false],
        ['n1', 'Käse', 2, false, true],
      ],
    ],
    [
      'an item added and ticked after the finish stays',
      [finish(), add('n', 'Eier'), check('n'), finish('list-2'), check('m')],
      [
        ['m', 'milch', 2, true, true],
        ['b', 'Brot', 1, false, false],
        ['n', 'Eier', 1, true, true],
      ],
    ],
  ])('%s', (_name, ops, expected) => {
    expect(rows(projectShopping(snapshot, ops, NOW).items)).toEqual(expected);
  });

  // Counts stay within 1 to 99 and a result of zero or less removes the item: 97 + 5 = 102 is cut
  // to 99, while 2 - 3 = -1 takes the row away.
  it.each([
    ['+5 on 97 stops at 99', 97, [5], 99],
    ['-1 on 1 removes', 1, [-1], undefined],
    ['-3 on 2 removes', 2, [-3], undefined],
    ['+1 then -1 is back', 4, [1, -1], 4],
  ])('count: %s', (_name, start, deltas, expected) => {
    const s = aSnapshot({ items: [anItem({ id: 'a', count: start })] });
    const view = projectShopping(
      s,
      deltas.map((d) => count('a', d)),
      NOW,
    );
    // A removed item leaves the list empty, so the optional access gives the undefined that the
    // table uses for removal.
    expect(view.items[0]?.count).toBe(expected);
  });

  it('merging into an item with count 99 keeps 99', () => {
    const s = aSnapshot({ items: [anItem({ id: 'a', name: 'Milch', count: 99 })] });
    expect(projectShopping(s, [add('n', 'milch')], NOW).items.map((i) => i.count)).toEqual([99]);
  });

  // ' Äpfel ' is trimmed and folded to 'aepfel', the folded name of entry e1, so the item shows
  // 'Äpfel (Bio)' and takes the category 'fruit' instead of keeping the typed text.
  it('a new item takes the catalogue entry of its list for name and category', () => {
    const [item] = projectShopping(
      aSnapshot({ catalog: snapshot.catalog }),
      [add('n', ' Äpfel ', { actor: 'p1', quantity: ' 1 kg ' })],
      NOW,
    ).items;
    expect(item).toEqual(
      anItem({
        id: 'n',
        name: 'Äpfel (Bio)',
        categoryId: 'fruit',
        quantity: '1 kg',
        addedBy: 'p1',
        createdAt: NOW,
        count: 1,
        pending: true,
      }),
    );
  });

  // 'Käse' folds to 'kaese', which only the entry of list-2 carries. The typed name therefore
  // stays and no category is set.
  it('a catalogue entry of another list is not used, and an empty quantity is absent', () => {
    const [item] = projectShopping(
      aSnapshot({ catalog: snapshot.catalog }),
      [add('n', 'Käse', { quantity: '  ' })],
      NOW,
    ).items;
    expect([item?.name, item?.categoryId, item?.quantity]).toEqual(['Käse', undefined, undefined]);
  });

  it.each([
    ['blank text clears the note', spec('a', '   '), { quantity: undefined }],
    ['absent text clears the note', spec('a'), { quantity: undefined }],
    ['text is trimmed', spec('a', ' 2 kg '), { quantity: '2 kg' }],
    ['absent category clears it', categorise('a'), { categoryId: undefined }],
    ['a category replaces it', categorise('a', 'c2'), { categoryId: 'c2' }],
  ])('%s', (_name, op, expected) => {
    const s = aSnapshot({ items: [anItem({ id: 'a', quantity: '500 g', categoryId: 'c1' })] });
    const [item] = projectShopping(s, [op], NOW).items;
    // `expected` is spread last, so its explicit undefined replaces the '500 g' or 'c1' written
    // before it.
    expect(item).toEqual(
      anItem({ id: 'a', quantity: '500 g', categoryId: 'c1', pending: true, ...expected }),
    );
  });

  // Ticking m leaves Brot as the one open item of list-1. On list-2 the new Eier counts, while the
  // ticked Seife does not.
  it('recounts open items per list from the projected items, ignoring the snapshot counts', () => {
    const view = projectShopping(snapshot, [check('m'), add('n', 'Eier', { listId: 'list-2' })], NOW);
    expect(view.lists.map((l) => [l.id, l.openCount])).toEqual([
      ['list-1', 1],
      ['list-2', 1],
    ]);
    expect(projectShopping(snapshot, [], NOW).lists.map((l) => l.openCount)).toEqual([2, 0]);
  });

  // The JSON text taken beforehand shows a change made in place, and the pending marks are looked
  // at separately. Categories and catalogue must be the same objects, not equal copies.
  it('leaves the snapshot unchanged and passes categories and catalogue through', () => {
    const before = JSON.stringify(snapshot.toJson());
    const view = projectShopping(snapshot, [add('n', 'Eier'), check('m'), count('b', -1), finish()], NOW);
    expect(JSON.stringify(snapshot.toJson())).toBe(before);
    expect(snapshot.items.every((i) => !i.pending)).toBe(true);
    expect(view.categories).toBe(snapshot.categories);
    expect(view.catalog).toBe(snapshot.catalog);
  });
});

// A literal, slow transcription of the rules: the indexed implementation must agree with it.
function referenceProjection(snapshot: ShoppingSnapshot, ops: readonly ShoppingOp[], now: Timestamp) {
  // A copy, because the loop below splices and overwrites entries and would otherwise change the
  // caller's snapshot.
  let items = snapshot.items.slice();
  // Maps the id of a merged add to the item it went into. The entry outlives that item: once the
  // item is removed, later changes under the merged id find nothing.
  const alias = new Map<string, string>();
  // Takes the first match, which matters because the random snapshots may hold the same id more
  // than once.
  const find = (id: string) => items.findIndex((i) => i.id === (alias.get(id) ?? id));
  // Applies `rule` to one item: undefined removes it, and any other result is marked pending, even
  // if the values come out the same. An id that is not found changes and marks nothing.
  const change = (id: string, rule: (i: ShoppingItem) => ShoppingItem | undefined) => {
    const at = find(id);
    if (at < 0) return;
    const next = rule(items[at] as ShoppingItem);
    if (next === undefined) items.splice(at, 1);
    else items[at] = next.copyWith({ pending: true });
  };
  for (const op of ops) {
    switch (op.kind) {
      case 'add': {
        // The lookup goes through the aliases too, so repeating an add that was merged before does
        // not raise the count a second time while its item is there.
        if (find(op.itemId) >= 0) break;
        const name = op.name.trim();
        const folded = fold(name);
        // Ticked items and items of other lists never take a merge. With no match `at` is -1, and
        // `items[-1]` is undefined, so the code goes on to make a new item.
        const at = items.findIndex((i) => i.listId === op.listId && !i.checked && fold(i.name) === folded);
        const hit = items[at];
        if (hit) {
          alias.set(op.itemId, hit.id);
          items[at] = hit.copyWith({ count: Math.min(99, Math.max(1, hit.count + 1)), pending: true });
          break;
        }
        // The catalogue name arrives folded and is compared as it is; only the typed name was
        // folded here.
        const entry: CatalogEntry | undefined = snapshot.catalog.find(
          (e) => e.listId === op.listId && e.foldedName === folded,
        );
        // A quantity of blanks trims to an empty string, which is falsy, and so counts as absent.
        const q = op.quantity?.trim();
        items.push(
          anItem({
            id: op.itemId,
            name: entry?.name ?? name,
            quantity: q ? q : undefined,
            createdAt: now,
            listId: op.listId,
            categoryId: entry?.categoryId,
            addedBy: op.actor,
            pending: true,
          }),
        );
        break;
      }
      case 'check':
        change(op.itemId, (i) => i.copyWith({ checked: op.checked }));
        break;
      case 'count':
        // The lower limit removes and the upper one caps: 2 - 3 gives -1 and drops the item, 60 +
        // 50 gives 110 and is kept as 99.
        change(op.itemId, (i) => {
          const n = i.count + op.delta;
          return n <= 0 ? undefined : i.copyWith({ count: Math.min(n, 99) });
        });
        break;
      case 'spec': {
        // Absent text and blank text both end as '', so either one clears the note.
        const t = op.text?.trim() ?? '';
        change(op.itemId, (i) => (t ? i.copyWith({ quantity: t }) : i.copyWith({ clearQuantity: true })));
        break;
      }
      case 'category':
        change(op.itemId, (i) =>
          op.categoryId === undefined
            ? i.copyWith({ clearCategory: true })
            : i.copyWith({ categoryId: op.categoryId }),
        );
        break;
      case 'finish':
        // Looks at the ticks as they stand at this point in the queue. An item ticked by a later
        // operation therefore stays.
        items = items.filter((i) => !(i.listId === op.listId && i.checked));
        break;
    }
  }
  // Counts only after all operations have run. `openCount` comes after the spread, so it replaces
  // the count taken from the snapshot.
  const lists = snapshot.lists.map(
    (l) =>
      new ShoppingList({
        ...l,
        openCount: items.filter((i) => i.listId === l.id && !i.checked).length,
      }),
  );
  return { items, lists, categories: snapshot.categories, catalog: snapshot.catalog };
}

/** A small deterministic generator, so a failing run can be repeated from its seed. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // The product stays below 2 ** 53, so it is exact in a double, and `>>> 0` brings the sum back
    // to 32 unsigned bits. Seed 0 gives 1013904223 first, which `next` returns as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  // Since `next` stays below 1, the index is at most the length minus one. An empty array would
  // give undefined despite the type, so callers check the length first where the array can be
  // empty.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)] as T;
  return { next, pick, int: (n: number) => Math.floor(next() * n) };
}

describe('projectShopping agrees with the rules applied step by step', () => {
  // Spellings that fold alike make merges frequent. ' MILCH' plays two parts: as an add it is
  // trimmed and matches 'milch', but as the name of a snapshot item it keeps its blank when
  // folded, so no typed name matches it.
  const names = ['Milch', 'milch', ' MILCH', 'Äpfel', 'aepfel', 'Brot', 'Käse', 'Kaese'];
  const lists = ['list-1', 'list-2'];

  it('on 200 random snapshots and outboxes', () => {
    for (let seed = 0; seed < 200; seed++) checkSeed(seed);
  });

  function checkSeed(seed: number): void {
    const r = random(seed);
    const items = Array.from({ length: r.int(12) }, (_, i) =>
      anItem({
        // Now and then an id the snapshot already holds: operations reach the first of them.
        id: i > 0 && r.next() < 0.1 ? 's0' : `s${i}`,
        name: r.pick(names),
        listId: r.next() < 0.1 ? undefined : r.pick(lists),
        checked: r.next() < 0.3,
        count: 1 + r.int(99),
      }),
    );
    const snapshot = aSnapshot({
      items,
      lists: lists.map((id) => aList({ id })),
      catalog: [anEntry({ name: 'Äpfel (Bio)', foldedName: 'aepfel', categoryId: 'fruit' })],
    });
    // Half the draws name an item of the snapshot. The others come from n0 to n7, the same small
    // range the adds use, so operations also meet new items, merged ids and ids nobody knows.
    const ids = () => (r.next() < 0.5 && items.length > 0 ? r.pick(items).id : `n${r.int(8)}`);
    // The seed and the step go into the message, because the seed is all it takes to build the
    // same snapshot and outboxes again.
    const expectSame = (ops: readonly ShoppingOp[], what: string) =>
      expect(projectShopping(snapshot, ops, NOW), `seed ${seed}, ${what}`).toEqual(
        referenceProjection(snapshot, ops, NOW),
      );
    // Several outboxes over one snapshot, as the app re-projects it on every change.
    for (let round = 0; round < 3; round++) {
      const ops: ShoppingOp[] = Array.from({ length: r.int(30) }, () => {
        switch (r.int(6)) {
          case 0:
            // Now and then an add carries an id the snapshot may already hold, which reaches the
            // rule that such an add is skipped.
            return add(r.next() < 0.15 ? ids() : `n${r.int(8)}`, r.pick(names), {
              listId: r.pick(lists),
              quantity: r.pick(['', ' 1 l ', 'x']),
            });
          case 1:
            return check(ids(), r.next() < 0.6);
          case 2:
            // The step of 50 drives counts into the cap of 99 and -3 drives small ones to removal,
            // which steps of one would seldom do.
            return count(ids(), r.pick([-3, -1, 1, 2, 50]));
          case 3:
            return spec(ids(), r.pick([undefined, ' ', ' 2 kg']));
          case 4:
            return categorise(ids(), r.pick([undefined, 'c1']));
          default:
            return finish(r.pick(lists));
        }
      });
      expectSame(ops, `round ${round}`);
      // The outbox as it changes in the app: growing at its end, projected again unchanged, and
      // losing an operation at its front or in its middle.
      const cut = r.int(ops.length + 1);
      expectSame(ops.slice(0, cut), `round ${round}, first ${cut}`);
      expectSame(ops, `round ${round}, grown again`);
      expectSame(ops, `round ${round}, once more`);
      expectSame([...ops, check(ids()), add(`n${r.int(8)}`, r.pick(names))], `round ${round}, two more`);
      expectSame(ops.slice(1), `round ${round}, front settled`);
      expectSame(
        ops.filter((_, i) => i !== cut),
        `round ${round}, operation ${cut} gone`,
      );
      // New snapshots from the backend in which a few items changed in place, the others being the
      // very same objects: the projection starts from the lookups of the snapshot before.
      let current: ShoppingSnapshot = snapshot;
      for (let step = 0; step < 3 && current.items.length > 0; step++) {
        const changed = [...current.items];
        // The limit is drawn again on each turn: k = 0 always passes, k = 1 passes half the time
        // and k = 2 never, so one or two items change.
        for (let k = 0; k <= r.int(2); k++) {
          const at = r.int(changed.length);
          const item = changed[at] as ShoppingItem;
          changed[at] = anItem({
            id: item.id,
            name: r.next() < 0.3 ? r.pick(names) : item.name,
            listId: r.next() < 0.2 ? r.pick(lists) : item.listId,
            checked: r.next() < 0.4 ? !item.checked : item.checked,
            count: r.next() < 0.3 ? 1 + r.int(5) : item.count,
            quantity: r.next() < 0.3 ? '3 Stück' : item.quantity,
          });
        }
        current = current.withItems(changed);
        const next = current;
        // The result is dropped. The call is there so that the full outbox is projected right
        // after a shorter one over the same new snapshot.
        projectShopping(next, ops.slice(0, cut), NOW);
        expect(projectShopping(next, ops, NOW), `seed ${seed}, round ${round}, new snapshot ${step}`).toEqual(
          referenceProjection(next, ops, NOW),
        );
      }
    }
  }

  it('on snapshots that follow the backend by its changes', () => {
    const none = new Set<string>();
    for (let seed = 0; seed < 100; seed++) {
      const r = random(1000 + seed);
      const item = (i: number) =>
        anItem({
          id: `s${i}`,
          name: r.pick(names),
          listId: r.pick(lists),
          checked: r.next() < 0.3,
          count: 1 + r.int(99),
          // Few instants, so that many items are told apart by their id alone.
          createdAt: Timestamp.fromEpochMicros(FIXED_TIME.epochMicros + r.int(4), true),
        });
      // The held items must be in `compareItems` order, as the result is compared with a list
      // sorted that way. Version 1 is the one the changes below start from.
      const held = aSnapshot({
        items: Array.from({ length: r.int(15) }, (_, i) => item(i)).sort(compareItems),
        lists: lists.map((id) => aList({ id })),
      }).withVersion(1);
      // The backend's state at the next version: some items gone, some changed, some new.
      const removed = new Set(held.items.filter(() => r.next() < 0.2).map((i) => i.id));
      // Flipping the tick makes sure that a changed item really differs from the held one. Items
      // picked for removal are left out, so no id is both removed and changed.
      const changed = held.items
        .filter((i) => !removed.has(i.id) && r.next() < 0.3)
        .map((i) => i.copyWith({ checked: !i.checked, count: 1 + r.int(99) }));
      // Ids start at s100, while the held ones end at s14 at most, so a new item never collides
      // with a held one.
      const made = Array.from({ length: r.int(5) }, (_, i) => item(100 + i));
      // Builds the expected state without `applyChanges`, by plain filtering, replacing and
      // appending. The sort happens only in the comparison.
      const truth = held.items
        .filter((i) => !removed.has(i.id))
        .map((i) => changed.find((c) => c.id === i.id) ?? i)
        .concat(made);
      const next = applyChanges(
        held,
        new ShoppingChanges(1, 2, [...changed, ...made], [], [], [], {
          items: removed,
          lists: none,
          categories: none,
          catalog: none,
        }),
      );
      expect(next.items, `seed ${seed}`).toEqual([...truth].sort(compareItems));
      expect(next.version).toBe(2);
      // What did not change stays the same object, so nothing downstream has to look at it again.
      for (const i of next.items) {
        const before = held.items.find((h) => h.id === i.id);
        if (before && !changed.some((c) => c.id === i.id)) expect(i).toBe(before);
      }
      const ids = () => (r.next() < 0.7 && truth.length > 0 ? r.pick(truth).id : `n${r.int(4)}`);
      // `pick` needs a finished array, so the check, the count and the finish are all built and
      // two of them thrown away. That only leaves gaps in the operation ids.
      const ops: ShoppingOp[] = Array.from({ length: r.int(20) }, () =>
        r.next() < 0.4
          ? add(`n${r.int(4)}`, r.pick(names), { listId: r.pick(lists) })
          : r.pick([check(ids(), r.next() < 0.5), count(ids(), r.pick([-2, 1])), finish(r.pick(lists))]),
      );
      // Projected over the held snapshot first, as the app does before the changes arrive.
      projectShopping(held, ops, NOW);
      expect(projectShopping(next, ops, NOW), `seed ${seed}`).toEqual(referenceProjection(next, ops, NOW));
    }
  });

  it('along a long session: taps, answers, withdrawn operations and rows changed, moved, added and removed elsewhere', () => {
    // A household with many names and a long outbox, so that one difference between two runs
    // reaches only a small part of the outbox, as in the app.
    const pool = Array.from({ length: 30 }, (_, i) => `Ware ${i % 24}`).concat(names);
    // The pool has 'Ware 0' to 'Ware 23', with the first six in it twice, plus the eight spellings
    // from above. Merges still happen, but any one name concerns few rows.
    for (let seed = 0; seed < 40; seed++) {
      const r = random(5000 + seed);
      let snapshot = aSnapshot({
        items: Array.from({ length: 60 }, (_, i) =>
          anItem({
            id: `s${i}`,
            name: r.pick(pool),
            listId: r.next() < 0.05 ? undefined : r.pick(lists),
            checked: r.next() < 0.3,
            count: 1 + r.int(4),
          }),
        ),
        lists: lists.map((id) => aList({ id })),
        catalog: [anEntry({ name: 'Äpfel (Bio)', foldedName: 'aepfel', categoryId: 'fruit' })],
      });
      // Both ranges are fixed, so as the session goes on some ids belong to rows that have gone or
      // to adds that were never queued.
      const ids = () => (r.next() < 0.7 ? `s${r.int(60)}` : `n${r.int(40)}`);
      const anOp = (): ShoppingOp => {
        // Out of 20 values, five add, five check, four count, three set a note and two a category.
        // The last one finishes a trip in three of ten cases, about 1.5 percent of all operations,
        // so ticked rows are not swept away all the time.
        const k = r.int(20);
        if (k < 5)
          return add(r.next() < 0.1 ? ids() : `n${r.int(40)}`, r.pick(pool), { listId: r.pick(lists) });
        if (k < 10) return check(ids(), r.next() < 0.6);
        if (k < 14) return count(ids(), r.pick([-2, -1, 1, 3]));
        if (k < 17) return spec(ids(), r.pick([undefined, ' 2 kg']));
        if (k < 19) return categorise(ids(), r.pick([undefined, 'c1']));
        return r.next() < 0.3 ? finish(r.pick(lists)) : check(ids(), false);
      };
      let ops: ShoppingOp[] = Array.from({ length: 80 }, anOp);
      let made = 0;
      // An item another device made; now and then with an id queued operations know already.
      const fromElsewhere = (items: readonly ShoppingItem[]) => {
        const known = `n${r.int(40)}`;
        // The id is used only if no row has it, so no duplicate arises. A queued add under that id
        // is then skipped as long as the row is there.
        const id = r.next() < 0.4 && !items.some((i) => i.id === known) ? known : `e${made++}`;
        return anItem({ id, name: r.pick(pool), listId: r.pick(lists), checked: r.next() < 0.4 });
      };
      for (let step = 0; step < 40; step++) {
        // One kind of event per step: 0 and 5 queue one or two operations, 1 and 2 withdraw some,
        // 3 and 4 change rows in place, 6 is an answer, 7 and 8 are refreshes and 9 is a full
        // read.
        const what = r.int(10);
        if (what === 6) {
          // An answer: the backend applied the first operations, and its items come back, the
          // items made here among them (rows move), the untouched ones the very same objects.
          const k = 1 + r.int(5);
          // The reference plays the backend here. Clearing the pending marks turns its result into
          // a settled snapshot, and the same `k` operations leave the outbox below, so none is
          // applied twice.
          const applied = referenceProjection(snapshot, ops.slice(0, k), NOW).items.map((i) =>
            i.pending ? i.copyWith({ pending: false }) : i,
          );
          if (r.next() < 0.5) applied.splice(r.int(applied.length + 1), 0, fromElsewhere(applied));
          snapshot = snapshot.withItems(applied);
          ops = ops.slice(k);
        } else if (what === 7 || what === 8) {
          // A refresh in the backend's order: rows ticked elsewhere move among the ticked ones, new
          // rows come in among the others, removed ones go; the rest are the very same objects.
          const items = [...snapshot.items];
          // The limit is drawn anew on each turn, which gives one to three changes.
          for (let k = 0; k <= r.int(3); k++) {
            const change = r.int(4);
            if (change === 0 && items.length > 0) {
              const [item] = items.splice(r.int(items.length), 1) as [ShoppingItem];
              // Half the time the row moves as the same object, otherwise it moves as a copy with
              // its tick flipped.
              const moved = r.next() < 0.5 ? item : item.copyWith({ checked: !item.checked });
              // The shift divides the position by four, so a ticked row lands in the first
              // quarter: with 59 rows left, a draw of 0 to 59 becomes 0 to 14. An open row may
              // land anywhere.
              items.splice(moved.checked ? r.int(items.length + 1) >> 2 : r.int(items.length + 1), 0, moved);
            } else if (change === 1) items.splice(r.int(items.length + 1), 0, fromElsewhere(items));
            else if (change === 2 && items.length > 0) items.splice(r.int(items.length), 1);
            else if (items.length > 1) {
              // Two rows trade places.
              const a = r.int(items.length);
              // May equal `a`, in which case the swap changes nothing.
              const b = r.int(items.length);
              [items[a], items[b]] = [items[b] as ShoppingItem, items[a] as ShoppingItem];
            }
          }
          snapshot = snapshot.withItems(items);
        } else if (what === 9) {
          // A full read: every item a new object, most of them equal to the one before, a few moved.
          const items = snapshot.items.map((i) => i.copyWith());
          // `splice` takes one row out before `push` appends it, so that row moves to the end and
          // the ones behind it move up.
          if (items.length > 1) items.push(...items.splice(r.int(items.length), 1));
          snapshot = snapshot.withItems(items);
        } else if (what === 0) ops = [...ops, anOp()];
        else if (what === 1) ops = ops.slice(1 + r.int(3));
        else if (what === 2 && ops.length > 0) {
          const at = r.int(ops.length);
          ops = ops.filter((_, i) => i !== at);
        } else if (what === 3 || what === 4) {
          // Rows changed in place on another device, the others the very same objects.
          const items = [...snapshot.items];
          for (let k = 0; k <= r.int(2); k++) {
            const at = r.int(items.length);
            const item = items[at] as ShoppingItem;
            items[at] = item.copyWith({
              checked: r.next() < 0.5 ? !item.checked : item.checked,
              count: 1 + r.int(5),
              ...(r.next() < 0.3 ? { quantity: '3 Stück' } : {}),
            });
          }
          snapshot = snapshot.withItems(items);
        } else ops = [...ops, anOp(), anOp()];
        // Compared after each step, so a leftover from an earlier projection shows up at the step
        // that causes it. The reference keeps nothing between calls.
        expect(projectShopping(snapshot, ops, NOW), `seed ${seed}, step ${step}`).toEqual(
          referenceProjection(snapshot, ops, NOW),
        );
      }
    }
  });

  it('uses the given time only for items that exist on this device alone', () => {
    const view = projectShopping(
      aSnapshot({ items: [anItem({ id: 'a' })] }),
      [add('n', 'Eier'), check('a')],
      NOW,
    );
    // Item a is pending after the check but keeps its own creation time; only the added Eier gets
    // NOW.
    expect(view.items.map((i) => i.createdAt)).toEqual([FIXED_TIME, NOW]);
  });
});

describe('projectShopping keeps the objects of items that did not change', () => {
  // The second projection gets a later time, so a pending add that was built again would differ
  // from the first one in its creation time.
  const LATER = Timestamp.parse('2024-06-01T12:05:00.000');
  const a = anItem({ id: 'a', name: 'Milch' });
  const b = anItem({ id: 'b', name: 'Brot' });
  const c = anItem({ id: 'c', name: 'Käse' });
  const byId = (items: readonly ShoppingItem[]) => new Map(items.map((i) => [i.id, i]));

  // The last column names the rows whose objects may differ from the run before. When the first
  // operation settles, a loses its tick and returns to the snapshot's object, while b and n must
  // stay as they were. In the merging case n2 raises the count of n, so n is the one that changes.
  it.each<[string, (ops: ShoppingOp[]) => ShoppingOp[], string[]]>([
    ['a tap on an untouched item', (ops) => [...ops, check('c')], ['c']],
    ['a tap on an item already changed', (ops) => [...ops, count('a', 1)], ['a']],
    ['a tap that merges into a pending add', (ops) => [...ops, add('n2', 'Eier')], ['n']],
    ['the first operation settled', (ops) => ops.slice(1), ['a']],
  ])('%s: only the items it touches are new objects', (_, next, changedIds) => {
    const snapshot = aSnapshot({ items: [a, b, c] });
    const ops = [check('a'), spec('b', '1 kg'), add('n', 'Eier')];
    const before = byId(projectShopping(snapshot, ops, NOW).items);
    const after = projectShopping(snapshot, next(ops), LATER).items;
    // An item that was not there before counts as fresh too, because the lookup gives undefined
    // for it.
    const fresh = after.filter((i) => before.get(i.id) !== i).map((i) => i.id);
    expect(fresh).toEqual(changedIds);
  });

  it('keeps them with a projector of its own while another household is projected in between', () => {
    const household = aSnapshot({ items: [a, b] });
    const other = aSnapshot({ items: [anItem({ id: 'x', name: 'Seife' })] });
    const ops = [check('a'), spec('b', '1 kg')];
    const own = new ShoppingProjector();
    const first = own.project(household, ops, NOW).items;
    // Goes through the shared `projectShopping`, not through `own`, so it must not disturb what
    // `own` keeps.
    projectShopping(other, [check('x')], NOW);
    const again = own.project(household, [...ops, check('c')], LATER).items;
    expect(again).toEqual(projectShopping(household, [...ops, check('c')], LATER).items);
    // The added check names c, which this household does not have, so both rows must come back as
    // the same objects in the same places.
    expect(again.filter((i, k) => i !== first[k]).map((i) => i.id)).toEqual([]);
  });

  it('keeps a pending new item, with its creation time, over a new snapshot', () => {
    const ops = [add('n', 'Eier'), check('a')];
    const first = projectShopping(aSnapshot({ items: [a] }), ops, NOW).items;
    const again = projectShopping(aSnapshot({ items: [a, b] }), ops, LATER).items;
    // In the second snapshot b pushes the new item from the second place to the third, so it has
    // to be recognised by more than its position.
    expect(again.find((i) => i.id === 'n')).toBe(first.find((i) => i.id === 'n'));
    expect(again.find((i) => i.id === 'n')?.createdAt).toBe(NOW);
  });
});
