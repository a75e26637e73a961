/*
 * Checks the navigation stack in two stages: first the Navigator alone, through its entries and
 * the promises its calls return, then the same class drawn by NavigatorView. A pushed entry's
 * promise settles only when that entry leaves the stack, so tests keep the promise, take the entry
 * off and await it afterwards. Each test builds its own Navigator, and the drawn ones change it
 * inside act so that React has rendered before the next check.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { Navigator } from './navigator';
import { NavigatorView, useRouteArgument } from './navigator_view';
import { MapView } from '../widgets/map_view';
import type { MapController } from '../widgets/map_view';
import { AppState } from '../services/app_state';

const names = (nav: Navigator): string[] => nav.stack.map((e) => (e.kind === 'screen' ? e.name : 'dialog'));

describe('Navigator', () => {
  it('pushes with an argument, pops with a result, replaces and pops several', async () => {
    const nav = new Navigator<Record<string, unknown>>('middle');
    const detailsResult = nav.push('eventDetails', { id: 'e1' });
    expect(names(nav)).toEqual(['middle', 'eventDetails']);
    const top = nav.top;
    expect(top?.kind === 'screen' && top.arg).toEqual({ id: 'e1' });
    nav.pop('main');
    await expect(detailsResult).resolves.toBe('main');

    void nav.push('a');
    const replacedResult = nav.push('b');
    // The replaced entry resolves with undefined, so whoever awaits the push of b is not left
    // hanging; a, below it, stays.
    void nav.replace('c');
    await expect(replacedResult).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['middle', 'a', 'c']);

    void nav.push('d');
    void nav.push('e');
    // Five entries less three leaves middle and a.
    nav.popMany(3);
    expect(names(nav)).toEqual(['middle', 'a']);
    // Asking for more than there is stops at the bottom entry: max(1, 2 - 5) keeps 1.
    nav.popMany(5);
    expect(names(nav)).toEqual(['middle']);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['middle']);
  });

  it.each<[string, (nav: Navigator<Record<string, unknown>>) => unknown, string[]]>([
    ['push', (nav) => nav.push('c'), ['middle', 'a', 'b', 'c']],
    ['replace', (nav) => nav.replace('c'), ['middle', 'a', 'c']],
    ['a dialog', (nav) => nav.showDialog(() => null), ['middle', 'a', 'b', 'dialog']],
    ['pop', (nav) => nav.pop(), ['middle', 'a']],
    ['popMany', (nav) => nav.popMany(2), ['middle']],
    ['resetTo', (nav) => nav.resetTo('c'), ['c']],
  ])('%s gives a new stack and leaves the one drawn before as it was', (_, change, after) => {
    const nav = new Navigator<Record<string, unknown>>('middle');
    void nav.push('a');
    void nav.push('b');
    // Holds the array itself, not a copy, so a change made in place would show up here.
    const before = nav.stack;
    void change(nav);
    expect(nav.stack).not.toBe(before);
    expect(names(nav)).toEqual(after);
    expect(before.map((e) => (e.kind === 'screen' ? e.name : 'dialog'))).toEqual(['middle', 'a', 'b']);
  });

  it('gives the result to the first of several entries popped at once', async () => {
    const nav = new Navigator<Record<string, unknown>>('middle');
    const first = nav.push('a');
    const second = nav.push('b');
    // Entries close from the top down: b goes first and takes the result, a resolves with
    // undefined.
    nav.popMany(2, 'done');
    await expect(second).resolves.toBe('done');
    await expect(first).resolves.toBeUndefined();
  });

  it('keeps a dialog that may not be dismissed on back, and closes one that may', async () => {
    const nav = new Navigator<Record<string, unknown>>('middle');
    void nav.push('form');
    void nav.showDialog(() => null, { dismissible: false });
    // For this dialog back returns true without popping. The plain pop below ignores dismissible,
    // so code can still close it.
    nav.back();
    expect(names(nav)).toEqual(['middle', 'form', 'dialog']);
    nav.pop();
    const closed = nav.showDialog(() => null);
    nav.back();
    await expect(closed).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['middle', 'form']);
  });
});

describe('NavigatorView', () => {
  function Form(): ReactNode {
    const [text, setText] = useState('');
    return <input aria-label="campo" value={text} onChange={(e) => setText(e.target.value)} />;
  }
  function Details(): ReactNode {
    return <p>{useRouteArgument<{ name: string }>().name}</p>;
  }

  it('shows only the top screen, keeps the ones below mounted with their state, and shows dialogs over the screen', () => {
    const nav = new Navigator<Record<string, unknown>>('form');
    render(
      <AppState>
        <NavigatorView navigator={nav} routes={{ form: Form, details: Details }} />
      </AppState>,
    );
    const input = screen.getByLabelText<HTMLInputElement>('campo');
    act(() => {
      input.value = '';
    });
    act(() => void nav.push('details', { name: 'Concierto' }));
    expect(screen.getByText('Concierto')).toBeTruthy();
    // The input is still in the document, but role queries skip what is aria-hidden or not
    // displayed, as every screen except the top one is.
    expect(screen.queryByRole('textbox')).toBeNull(); // hidden below the top screen
    act(() => void nav.showDialog(() => <p>diálogo</p>));
    expect(screen.getByText('diálogo')).toBeTruthy();
    expect(screen.getByText('Concierto')).toBeTruthy();
    act(() => {
      nav.popMany(2);
    });
    // Compares the DOM node itself: a form mounted afresh would have a different input and an
    // empty state.
    expect(screen.getByRole('textbox')).toBe(input);
  });

  it('draws a covered screen no more, has its map go while covered, and brings it back where it was', async () => {
    const target = { latitude: 37.356342, longitude: -5.984759 };
    let renders = 0;
    const made: MapController[] = [];
    function MapPage(): ReactNode {
      renders++;
      return <MapView initialCamera={{ target, zoom: 13 }} onMapCreated={(c) => made.push(c)} />;
    }
    const nav = new Navigator<Record<string, unknown>>('map');
    const { container } = render(
      <AppState>
        <NavigatorView navigator={nav} routes={{ map: MapPage, details: Details }} />
      </AppState>,
    );
    // Moves away from the initial zoom of 13, so the 16 found at the end cannot come from
    // initialCamera.
    await act(async () => {
      await made[0].animateCamera({ target, zoom: 16 });
    });
    const page = (): Element | null => container.querySelector('[data-route="map"]');
    expect(page()?.querySelector('.leaflet-map-pane')).not.toBeNull();

    act(() => void nav.push('details', { name: 'Concierto' }));
    // Counted after covering, because the changed covered value draws the page once more. The next
    // push and pop happen above it and leave that value alone, so memo skips the page.
    const drawnWhenCovered = renders;
    expect(page()?.querySelector('.leaflet-map-pane')).toBeNull();
    act(() => void nav.push('details', { name: 'Teatro' }));
    act(() => {
      nav.pop();
    });
    expect(renders).toBe(drawnWhenCovered);

    act(() => {
      nav.pop();
    });
    expect(page()?.querySelector('.leaflet-map-pane')).not.toBeNull();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // One controller for each time the map was built: the first was dropped when covered, the
    // second made on return with the earlier camera.
    expect(made).toHaveLength(2);
    expect(made[1].camera.zoom).toBe(16);
  });
});
