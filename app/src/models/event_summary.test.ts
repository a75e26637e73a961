// The cloud's seed and migration write summaries with code of their own (the app and the cloud
// share none): both must give the same summary of a stored event, or the rules refuse one of them.
import { describe, expect, it } from 'vitest';
import { summaryOf as cloudSummaryOf } from '../../../cloud/src/seed/event_summary';
import { summaryJson } from './event_summary';

const stored = (latitude: number, longitude: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'e1',
  name: 'Tapas por Triana',
  description: 'Ruta de tapas',
  address: 'Calle Betis',
  city: 'Sevilla',
  country: 'España',
  image: 'https://example.test/p.png',
  latitude,
  longitude,
  startDate: '2027-01-03T20:30:00.000',
  visibleFrom: '2027-01-01T00:00:00.000',
  maxUsers: 6,
  tags: { t1: { id: 't1', name: 'Gastronomía' } },
  users: { '0': 'alice', '2': 'bob' },
  messages: { m0: { userId: 'alice', date: '2027-01-01T10:00:00.000', text: 'Hola' } },
  ...extra,
});

describe('the summary of a stored event', () => {
  it.each([
    ['in Seville', stored(37.3826, -5.9963)],
    ['south and west of zero', stored(-33.45, -70.66)],
    ['on the edges of the grid', stored(-90, -180)],
    ['at the far corner', stored(90, 179.99999)],
    ['exactly on a cell line', stored(40.01, 3.7)],
    ['without a visibility date', stored(41.39, 2.17, { visibleFrom: undefined })],
  ])('is the same from the app and from the cloud, %s', (_where, event) => {
    const ours = summaryJson(event);
    expect(ours).toEqual(cloudSummaryOf(event));
    expect(ours).not.toHaveProperty('messages');
    expect(ours).not.toHaveProperty('description');
  });
});
