/*
 * Checks that placeText trims its parts, drops empty ones and repeats whatever their case, and
 * gives an empty text for none.
 */
import { describe, expect, it } from 'vitest';
import { placeText } from './place_text';

describe('placeText', () => {
  it.each([
    [['Calle Betis', 'Sevilla', 'España'], 'Calle Betis, Sevilla, España'],
    [['Camas', 'Camas'], 'Camas'],
    [['Sevilla', 'sevilla', 'España'], 'Sevilla, España'],
    [['', 'Gelves', ' España '], 'Gelves, España'],
    [[], ''],
  ])('%j reads %j', (parts, text) => {
    expect(placeText(...parts)).toBe(text);
  });
});
