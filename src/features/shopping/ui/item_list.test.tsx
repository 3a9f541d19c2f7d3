import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../core/logging/log_error';
import { renderWithFrame } from '../../identity/ui/identity_ui_test_helpers';
import { aCategory, anItem, aSnapshot } from '../domain/shopping_test_helpers';
import { ShoppingBody } from './shopping_body';
import { FakeShoppingRepository, shoppingStore } from './shopping_ui_test_helpers';
import { LIST_WINDOW_FROM } from './use_list_window';

const name = (n: number) => `Artikel ${String(n).padStart(3, '0')}`;

/** `dairy` open items in Dairy, then `bakery` in Bakery, then `ticked` ticked ones. */
async function showList(dairy: number, bakery: number, ticked = 0) {
  const items = [
    ...Array.from({ length: dairy }, (_, i) =>
      anItem({ id: `d${i + 1}`, name: name(i + 1), categoryId: 'dairy' }),
    ),
    ...Array.from({ length: bakery }, (_, i) =>
      anItem({ id: `b${i + 1}`, name: name(dairy + i + 1), categoryId: 'bakery' }),
    ),
    ...Array.from({ length: ticked }, (_, i) =>
      anItem({ id: `t${i + 1}`, name: `Done ${i + 1}`, checked: true }),
    ),
  ];
  const snapshot = aSnapshot({
    items,
    categories: [
      aCategory({ id: 'dairy', key: 'dairy', sortOrder: 1 }),
      aCategory({ id: 'bakery', key: 'bakery', sortOrder: 2 }),
    ],
  });
  renderWithFrame(<ShoppingBody />, { store: shoppingStore(new FakeShoppingRepository(snapshot)) });
  await screen.findByRole('checkbox', { name: new RegExp(`^${name(1)}`) });
}

/** Tells the list and every element around it that they scrolled. */
function scrolled(list: HTMLElement) {
  fireEvent.scroll(window);
  for (let at: HTMLElement | null = list; at !== null; at = at.parentElement) fireEvent.scroll(at);
}

const rows = () => document.querySelectorAll('[data-item-id]');
const rowOf = (n: number) => document.querySelector(`[data-item-id="d${n}"]`);

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  restoreLog();
  vi.restoreAllMocks();
});

describe('a long item list', () => {
  it('mounts a few dozen rows from the top, each announced with its place in its section', async () => {
    await showList(150, 150);
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(60);
    expect(rowOf(1)).toHaveAttribute('aria-posinset', '1');
    expect(rowOf(1)).toHaveAttribute('aria-setsize', '150');
    expect(rowOf(2)).toHaveAttribute('aria-posinset', '2');
    expect(screen.getByRole('heading', { name: /Dairy/ })).toBeInTheDocument();
    expect(screen.queryByText(name(300))).not.toBeInTheDocument();
  });

  it('keeps the row with keyboard focus mounted when the viewport moves far from it', async () => {
    await showList(150, 150);
    const first = within(rowOf(1) as HTMLElement).getByRole('checkbox');
    first.focus();
    const list = document.querySelector('[data-item-count]') as HTMLElement;
    // The list scrolled up by 8000 px.
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, -8000, 800, 18_000));
    scrolled(list);
    await screen.findByText(name(140));
    expect(rowOf(1)).toBeInTheDocument();
    expect(document.activeElement).toBe(first);
    expect(rowOf(2)).not.toBeInTheDocument();

    first.blur();
    // Not kept any more once focus left it, at the next move of the window.
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, -12_000, 800, 18_000));
    scrolled(list);
    await screen.findByText(name(200));
    expect(rowOf(1)).not.toBeInTheDocument();
  });

  it('the open trolley windows its rows too, with their places', async () => {
    await showList(10, 10, 300);
    fireEvent.click(screen.getByRole('button', { name: /In the trolley \(300\)/ }));
    const done = await screen.findByRole('checkbox', { name: /^Done 1\b/ });
    const row = done.closest('[data-item-id]');
    expect(row).toHaveAttribute('aria-setsize', '300');
    expect(row).toHaveAttribute('aria-posinset', '1');
    expect(screen.queryByText('Done 300')).not.toBeInTheDocument();
  });

  it(`a list of up to ${LIST_WINDOW_FROM} entries is mounted whole`, async () => {
    await showList(50, 50);
    expect(rows()).toHaveLength(100);
  });
});
