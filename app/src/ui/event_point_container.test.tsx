/*
 * Draws one event point's card on a start page and checks the text it shows and the screen its
 * button opens. Each case builds a point, mounts it through `renderCard`, and finds the card by
 * its accessible name, which is the point's name. The paragraphs are then compared by position, so
 * the order of the card's lines is checked as well.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Navigator } from '../routes/navigator';
import { renderStartPage, START_PAGE } from '../../../test-support/screen_frame';
import { sampleEventPoint } from '../../../test-support/app_cloud';
import type { EventPoint } from '../models/event_point';
import { EventPointContainer } from './event_point_container';

/**
 * The details route draws nothing, but it has to be registered so that the button's push has
 * somewhere to go; the navigator is returned to inspect that push.
 */
function renderCard(point: EventPoint): Navigator {
  const Card = (): ReactNode => <EventPointContainer eventPoint={point} />;
  return renderStartPage({ routes: { [START_PAGE]: Card, eventPointDetailsView: () => null } }).navigator;
}

const lines = (name: string): string[] =>
  within(screen.getByRole('article', { name }))
    .getAllByRole('paragraph')
    .map((p) => p.textContent ?? '');

describe('EventPointContainer', () => {
  // An id shorter than five characters still gets its dots, and latitude is printed before
  // longitude. The sum 0.1 + 0.2 shows that no rounding takes place.
  it.each([
    ['abc', -5.98, 37.36, 'Id: abc...', 'LatLng: 37.36, -5.98'],
    ['9f1c2a30-3b4e-11ef-9a1b-0242ac120002', -5.984759, 37.356342, 'Id: 9f1c2...', 'LatLng: 37.356342, -5.984759'],
    ['12345', 0.1 + 0.2, 37, 'Id: 12345...', 'LatLng: 37, 0.30000000000000004'],
  ])('id %s and position (%s, %s) read "%s" and "%s"', (id, longitude, latitude, idLine, positionLine) => {
    const point = sampleEventPoint({
      id,
      longitude,
      latitude,
      name: 'Bodega',
      address: 'Calle Sol 4',
      city: 'Utrera',
      country: 'España',
    });
    renderCard(point);
    expect(lines('Bodega')).toEqual([
      idLine,
      'Nombre: Bodega',
      'Dirección: Calle Sol 4, Utrera',
      'País: España',
      positionLine,
    ]);
  });

  it('says a place whose street is its town once', () => {
    renderCard(sampleEventPoint({ name: 'Mirador', address: 'Camas', city: 'Camas' }));
    expect(lines('Mirador')[2]).toBe('Dirección: Camas');
  });

  it('shows the picture only when there is an address; the information button opens the details', () => {
    const point = sampleEventPoint({ name: 'Sin foto', image: '' });
    const navigator = renderCard(point);
    expect(screen.queryByRole('img', { name: 'Imagen de Sin foto' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ver detalles' }));
    const top = navigator.top;
    // With no screen on top the expression is false, so the comparison fails.
    expect(top?.kind === 'screen' && top.name).toBe('eventPointDetailsView');
    // The very object of the list, so that edits show in it at once.
    expect(top?.kind === 'screen' && top.arg).toBe(point);
  });
});
