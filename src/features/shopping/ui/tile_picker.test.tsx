/*
 * Renders the shopping body over a seeded snapshot, drives the tiles by typing, tapping, long
 * pressing and keyboard, and checks what is shown, where the focus is and which operations were
 * queued. The tiles follow the search text and the items one painted frame late, so steps that
 * depend on the new tiles wait for them, while steps that hold in either state assert directly. A
 * second suite calls the label fitting on hand-built elements with fixed widths, without rendering
 * the picker.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LocaleName } from '../../../l10n/app_localizations';
import { anEntry, anItem, aSnapshot } from '../domain/shopping_test_helpers';
import { BASKET_PICTURE } from './category_labels';
import { PAGE_CLASS } from './shopping_page_styles';
import { fitLabels } from './tile_picker';
import { longPress, queued, showShoppingBody, silenceLogs } from './shopping_ui_test_helpers';

// No backend in these tests: the household channel fails to join, which is logged.
silenceLogs();

describe('TilePicker', () => {
  // The model looks up open counts and exact matches by foldedName, so it has to equal what
  // folding the item names gives.
  const milch = anEntry({
    id: 'milch',
    name: 'Milch',
    foldedName: 'milch',
    categoryId: 'cat-1',
    purchaseCount: 9,
  });
  const mehl = anEntry({ id: 'mehl', name: 'Mehl', foldedName: 'mehl', purchaseCount: 3 });
  // A name can also stand outside the tiles, where closest gives null, so the first match that
  // lies inside a tile is taken.
  const tile = (label: string) =>
    screen
      .getAllByText(label)
      .map((e) => e.closest('[data-tile]'))
      .find((card) => card !== null) as HTMLElement;

  // The three spellings of Milch fold to one key: 1 + 2 are open and the checked 5 is skipped,
  // which gives 3. Mehl has 1 open, enough for the highlight but not for a badge.
  it('shows open counts, the badge from two on, and highlights open articles', async () => {
    await showShoppingBody(
      aSnapshot({
        catalog: [milch, mehl],
        items: [
          anItem({ id: 'a', name: 'Milch', count: 1 }),
          anItem({ id: 'b', name: 'MILCH', count: 2, listId: 'list-1' }),
          anItem({ id: 'c', name: 'milch', count: 5, checked: true }),
          anItem({ id: 'd', name: 'Mehl', count: 1 }),
        ],
      }),
    );
    expect(within(tile('Milch')).getByText('3×')).toBeInTheDocument();
    expect(tile('Milch')).toHaveAttribute('data-highlighted', 'true');
    expect(tile('Mehl')).toHaveAttribute('data-highlighted', 'true');
    // The query form gives null when nothing matches, where the get form would throw before the
    // absence could be asserted.
    expect(within(tile('Mehl')).queryByText(/×$/)).not.toBeInTheDocument();
  });

  // "Mil" matches Milch without being its full name, so the entry stays and the add tile is
  // offered too, while Mehl drops out. The matches come in document order, so the array also
  // proves that the add tile is last.
  it.each<[LocaleName, string, string]>([
    ['en', 'Mil', 'Add “Mil”'],
    ['de', 'Mil', '„Mil“ neu anlegen'],
  ])('in %s, typing %s shows the entry and then the add tile', async (locale, text, label) => {
    const { user } = await showShoppingBody(aSnapshot({ catalog: [milch, mehl] }), { locale });
    await user.type(
      screen.getByLabelText(locale === 'de' ? 'Suchen oder hinzufügen' : 'Search or add'),
      text,
    );
    // The tiles follow the text once the frame with the typed text is drawn.
    await waitFor(() =>
      expect(screen.getAllByText(/Milch|Mehl|Mil/).map((e) => e.textContent)).toEqual(['Milch', label]),
    );
  });

  // The model trims "  milch " to "milch", which equals the entry's foldedName, so addText is
  // undefined.
  it('an exact match after trimming has no add tile', async () => {
    const { user } = await showShoppingBody(aSnapshot({ catalog: [milch] }));
    await user.type(screen.getByLabelText('Search or add'), '  milch ');
    // The tiles follow the text after a painted frame: until then, "Add “milc”" may still show.
    await waitFor(() => expect(screen.queryByText(/Add “/)).not.toBeInTheDocument());
    expect(screen.getByText('Milch')).toBeInTheDocument();
  });

  it('a tap adds the article and clears the search; submitting adds the first ranked entry', async () => {
    const { user, store } = await showShoppingBody(aSnapshot({ catalog: [milch, mehl] }));
    const search = screen.getByLabelText('Search or add');
    await user.type(search, 'me');
    await user.click(screen.getByText('Mehl'));
    // The field empties once the frame with the new row has been drawn.
    await waitFor(() => expect(search).toHaveValue(''));
    // Enter can arrive before the tiles have followed "mi"; submit then ranks again with the
    // current text, so the first tile is Milch in either case.
    await user.type(search, 'mi{Enter}');
    // The field has to be empty before the next name is typed, or the new text would be appended
    // to the old.
    await waitFor(() => expect(search).toHaveValue(''));
    // No entry matches Quark, so there is no first tile and submit adds the typed text itself.
    await user.type(search, 'Quark{Enter}');
    await waitFor(() =>
      expect(queued(store)).toEqual([
        { kind: 'add', actor: 'me', item_id: expect.any(String), list_id: 'list-1', name: 'Mehl' },
        { kind: 'add', actor: 'me', item_id: expect.any(String), list_id: 'list-1', name: 'Milch' },
        { kind: 'add', actor: 'me', item_id: expect.any(String), list_id: 'list-1', name: 'Quark' },
      ]),
    );
    // Each add shows at once, pending.
    expect(screen.getAllByText('Waiting to be sent')).toHaveLength(3);
  });

  it('the add tile adds the trimmed text; a long press adds and opens the edit dialog', async () => {
    const { user, store } = await showShoppingBody();
    const search = screen.getByLabelText('Search or add');
    await user.type(search, '  Quark ');
    // The add tile appears only after a painted frame, so it is awaited rather than read at once.
    await user.click(await screen.findByText('Add “Quark”'));
    await waitFor(() => expect(search).toHaveValue(''));
    await user.type(search, 'Honig');
    longPress(await screen.findByText('Add “Honig”'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Honig')).toBeInTheDocument();
    expect(queued(store).map((o) => (o as { name: string }).name)).toEqual(['Quark', 'Honig']);
    // The search text stays after add-and-edit.
    expect(search).toHaveValue('Honig');
  });

  // The add tile unmounts while its button holds the focus. The cleanup of its layout effect
  // notices this and moves the focus to the field; without it the focus would fall to the page.
  it.each([
    ['Enter on the focused tile', '{Enter}'],
    ['Space on the focused tile', ' '],
  ])('after the add tile is used by %s, the focus is back in the search field', async (_how, key) => {
    const { user, store } = await showShoppingBody(aSnapshot({ catalog: [milch] }));
    const search = screen.getByLabelText('Search or add');
    await user.type(search, 'Quark');
    // The label is a span inside the button, and the focus has to be on the button for the key to
    // act on it.
    const add = (await screen.findByText('Add “Quark”')).closest('button') as HTMLElement;
    add.focus();
    await user.keyboard(key);
    // The tiles follow the cleared field once its frame is painted: then the add tile goes.
    await waitFor(() => expect(screen.queryByText('Add “Quark”')).not.toBeInTheDocument());
    expect(search).toHaveValue('');
    expect(search).toHaveFocus();
    // Exactly one entry also shows that one key press does not add twice.
    expect(queued(store).map((o) => (o as { name: string }).name)).toEqual(['Quark']);
  });

  // Typing left the focus in the field, so the mouse down on the tile has its default action
  // cancelled and the focus does not move to the button.
  it('a tap on the add tile also gives the focus back to the search field', async () => {
    const { user } = await showShoppingBody();
    const search = screen.getByLabelText('Search or add');
    await user.type(search, 'Honig');
    await user.click(await screen.findByText('Add “Honig”'));
    await waitFor(() => expect(screen.queryByText('Add “Honig”')).not.toBeInTheDocument());
    expect(search).toHaveFocus();
  });

  // The text "Mil" brings up both targets at once: Milch as a match and the add tile because the
  // name is not exact.
  it.each([
    ['the add tile', 'Add “Mil”'],
    ['an article', 'Milch'],
  ])('a press on %s leaves the focus in the search field, and the tap still adds', async (_what, label) => {
    const { user, store } = await showShoppingBody(aSnapshot({ catalog: [milch] }));
    const search = screen.getByLabelText('Search or add');
    await user.type(search, 'Mil');
    const target = await screen.findByText(label);
    // The press is split into down and up, because the browser moves the focus on the way down,
    // before the tap counts.
    await user.pointer({ keys: '[MouseLeft>]', target });
    expect(search).toHaveFocus();
    await user.pointer({ keys: '[/MouseLeft]', target });
    expect(search).toHaveFocus();
    await waitFor(() => expect(queued(store)).toHaveLength(1));
  });

  // Nothing was typed, so the active element is not the search input; the mouse down keeps its
  // default action and focuses the button.
  it('a press on a tile takes the focus when the search field does not hold it', async () => {
    const { user } = await showShoppingBody(aSnapshot({ catalog: [milch] }));
    const button = tile('Milch').querySelector('button') as HTMLElement;
    await user.pointer({ keys: '[MouseLeft>]', target: button });
    expect(button).toHaveFocus();
  });

  it('a long press on an article already open only opens its edit dialog', async () => {
    const { store } = await showShoppingBody(
      aSnapshot({ catalog: [milch], items: [anItem({ id: 'a', name: 'milch' })] }),
    );
    // Text matching is case-sensitive, so "Milch" finds the tile and not the item named "milch".
    longPress(screen.getByText('Milch'));
    const dialog = await screen.findByRole('dialog');
    // The dialog shows the item's own spelling, so it opened the existing item and not one made
    // from the tile's name.
    expect(within(dialog).getByText('milch')).toBeInTheDocument();
    expect(queued(store)).toEqual([]);
  });

  it('while a list call runs, taps on tiles do nothing but long presses still work', async () => {
    const { user, store, repo } = await showShoppingBody(aSnapshot({ catalog: [milch] }));
    // A promise that never settles keeps the list call running, and so the tiles busy, for the
    // rest of the test.
    repo.createListAnswer = () => new Promise(() => undefined);
    await user.click(screen.getByText('New list'));
    await user.type(within(await screen.findByRole('dialog')).getByLabelText('Name'), 'Markt');
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
    // The tap below proves something only once the call has started.
    await waitFor(() => expect(repo.callsOf('createList')).toHaveLength(1));
    await user.click(screen.getByText('Milch'));
    expect(queued(store)).toEqual([]);
    // Busy removes only the tap handler; the long press handler stays, so this queues the single
    // add expected below.
    longPress(screen.getByText('Milch'));
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    expect(queued(store)).toHaveLength(1);
  });

  // No category has the id "gone", so the lookup gives undefined and the icon falls back to the
  // basket.
  it('an entry of an unknown category shows the basket', async () => {
    await showShoppingBody(
      aSnapshot({ catalog: [anEntry({ name: 'Salz', foldedName: 'salz', categoryId: 'gone' })] }),
    );
    const shapes = [...tile('Salz').querySelectorAll('svg path')].map((p) => p.getAttribute('d'));
    expect(shapes).toEqual(BASKET_PICTURE);
  });
});

describe('fitLabels', () => {
  /** A label `needed` px wide in a box `available` px wide (jsdom lays nothing out). */
  function label(available: number, needed: number, transform = '', content = 'Milch'): HTMLElement {
    const box = document.createElement('span');
    const text = document.createElement('span');
    text.className = PAGE_CLASS.tileFitText;
    text.textContent = content;
    text.style.transform = transform;
    // A property defined on the element itself hides the inherited getter, so fitLabels reads
    // these numbers as if they were laid out.
    Object.defineProperty(box, 'clientWidth', { value: available });
    Object.defineProperty(text, 'scrollWidth', { value: needed });
    box.append(text);
    return text;
  }

  // 80 / 100 gives 0.8; 80 in 80 is not wider and gets no scale. A width of 60 fits, so the
  // earlier 0.5 is cleared. The width 0 is guarded, since 0 / 100 would shrink the label to
  // nothing.
  it.each([
    ['wider than its box: scaled to fit', 80, 100, '', 'scale(0.8)'],
    ['as wide as its box: left alone', 80, 80, '', ''],
    ['fits again after a scale: scale dropped', 80, 60, 'scale(0.5)', ''],
    ['a box not laid out: left alone', 0, 100, '', ''],
  ])('a label %s', (_case, available, needed, before, after) => {
    const area = document.createElement('div');
    const text = label(available, needed, before);
    area.append(text.parentElement as HTMLElement);
    fitLabels(area);
    expect(text.style.transform).toBe(after);
  });

  it('measures a label again only when its text changed', () => {
    const area = document.createElement('div');
    const text = label(80, 100);
    area.append(text.parentElement as HTMLElement);
    fitLabels(area);
    // This scale is a marker that fitLabels would not compute itself: it survives only if the
    // label is skipped because its text is the one already fitted.
    text.style.transform = 'scale(0.5)';
    fitLabels(area);
    expect(text.style.transform).toBe('scale(0.5)');
    text.textContent = 'Milchreis';
    fitLabels(area);
    // The new text no longer matches the remembered one, so the unchanged widths are read again
    // and give 80 / 100.
    expect(text.style.transform).toBe('scale(0.8)');
  });
});
