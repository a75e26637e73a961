/*
 * Checks which items a windowed list draws, and the padding and places it gives them, as its box
 * is resized and scrolled. The tests render a list of numbered rows, give its box a view height,
 * fire resize or scroll events by hand and read back the buttons drawn. The height is set after
 * rendering, so one such event must follow before the list reckons with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { DRAWN_WHOLE_UP_TO, WindowedList } from './windowed_list';

const ITEM = 100;

function rows(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `Fila ${i}`);
}

const drawItem = (item: string) => <button type="button">{item}</button>;

function List({ items, renderItem = drawItem }: { items: string[]; renderItem?: (item: string) => ReactNode }) {
  // Row texts double as keys, so they must be unique. The inline `itemKey` stays the same function
  // while only the list's own state changes, so scrolling alone does not remake the drawn items.
  return (
    <WindowedList
      label="Filas"
      items={items}
      itemKey={(item) => item}
      renderItem={renderItem}
      estimatedHeight={ITEM}
      scrollsItself
      sx={{ height: 600, overflowY: 'auto' }}
    />
  );
}

function drawn(): string[] {
  return screen.getAllByRole('button').map((button) => button.textContent ?? '');
}

/** This document lays nothing out: the list's own box scrolls, in a view of this height. */
function layOut(list: HTMLElement, viewHeight: number): HTMLElement {
  const box = list.parentElement as HTMLElement;
  // A height above `window.innerHeight` would be cut down to it by the list.
  vi.spyOn(box, 'clientHeight', 'get').mockReturnValue(viewHeight);
  return box;
}

describe('WindowedList', () => {
  afterEach(() => vi.restoreAllMocks());

  it('draws a short list whole, with no padding standing in for hidden items', () => {
    render(<List items={rows(DRAWN_WHOLE_UP_TO)} />);
    // Exactly the limit still counts as short, as windowing starts one item above it.
    expect(drawn()).toHaveLength(DRAWN_WHOLE_UP_TO);
    expect(screen.getByRole('list', { name: 'Filas' }).style.paddingTop).toBe('');
  });

  it('draws only the items in and near the view, the rest held by padding, each with its place', async () => {
    render(<List items={rows(10_000)} />);
    const list = screen.getByRole('list', { name: 'Filas' });
    const box = layOut(list, 600);
    await act(async () => {
      window.dispatchEvent(new Event('resize'));
      // The list asked for its frame first, so its update has run when this one resolves.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    const first = drawn();
    // Six in view, one cut by its lower edge and four more below.
    expect(first).toEqual(rows(11));
    const items = screen.getAllByRole('listitem');
    expect(items.map((item) => item.getAttribute('aria-posinset'))).toEqual(rows(11).map((_, i) => String(i + 1)));
    expect(items[0].getAttribute('aria-setsize')).toBe('10000');
    expect(list.style.paddingBottom).toBe(`${(10_000 - 11) * ITEM}px`);

    await act(async () => {
      box.scrollTop = 5_000 * ITEM;
      box.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    // The view spans 500000 to 500600 px, touching items 5000 to 5006; four more each side give
    // 4996 to 5010.
    expect(drawn()).toEqual(rows(5_011).slice(4_996));
    expect(list.style.paddingTop).toBe(`${4_996 * ITEM}px`);
    expect(screen.getByText('Fila 5000').closest('li')?.getAttribute('aria-posinset')).toBe('5001');
  });

  it('is drawn again only when scrolling moves the items in and near the view', async () => {
    const renderItem = vi.fn(drawItem);
    render(<List items={rows(10_000)} renderItem={renderItem} />);
    const box = layOut(screen.getByRole('list', { name: 'Filas' }), 600);
    const scrollTo = (top: number) =>
      act(async () => {
        box.scrollTop = top;
        box.dispatchEvent(new Event('scroll'));
        await new Promise((resolve) => requestAnimationFrame(resolve));
      });
    await scrollTo(0);
    expect(drawn()).toEqual(rows(11));
    // Counted only now, since the first drawing went by the window's height.
    const calls = renderItem.mock.calls.length;
    // Still the same items in view and below it.
    for (const top of [20, 50, 99]) await scrollTo(top);
    // At 99 the lower edge is at 699, still inside item 6, which ends at 700.
    expect(renderItem).toHaveBeenCalledTimes(calls);
    // The view's lower edge reaches the next item.
    await scrollTo(150);
    expect(drawn()).toEqual(rows(12));
    expect(renderItem.mock.calls.length).toBeGreaterThan(calls);
  });
});
