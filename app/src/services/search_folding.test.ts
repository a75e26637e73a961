/*
 * Checks the one-pass folding against a slower reference built on its own copy of the tables, then
 * which queries are turned away.
 */
import { describe, expect, it } from 'vitest';
import { REJECTED_QUERY_CHARACTERS, foldForSearch, isRejectedQuery } from './search_folding';

// The folding as first written: 62 replacements in table order, then lower case.
const FROM = 'ÀÁÂÃÄÅàáâãäåÒÓÔÕÕÖØòóôõöøÈÉÊËèéêëðÇçÐÌÍÎÏìíîïÙÚÛÜùúûüÑñŠšŸÿýŽž';
const TO = 'AAAAAAaaaaaaOOOOOOOooooooEEEEeeeeeCcDIIIIiiiiUUUUuuuuNnSsYyyZz';
/**
 * Order does no harm here: each replacement is a plain letter absent from `FROM`, so nothing is
 * replaced twice, and the second Õ finds nothing left.
 */
function foldByReplacements(text: string): string {
  let out = text;
  for (let j = 0; j < 62; j++) out = out.split(FROM[j]).join(TO[j]);
  return out.toLowerCase();
}

describe('foldForSearch', () => {
  it('has two aligned 62-character tables', () => {
    expect([FROM.length, TO.length]).toEqual([62, 62]);
  });

  // Ð gives d but ð gives e, so accents must be replaced before lower-casing, which would turn Ð
  // into ð.
  it.each([
    ['Fútbol', 'futbol'],
    ['PEÑA', 'pena'],
    ['Ðóñá Ÿvette', 'dona yvette'],
    ['ðý', 'ey'],
    ['Ýlenia', 'ýlenia'], // no entry for Ý: only lower-cased
    ['Æsir ß', 'æsir ß'],
    ['', ''],
  ])('folds %j to %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  it('gives the same result as the 62 replacements in order for every table character and some others', () => {
    const samples = [FROM, FROM.split('').reverse().join(''), 'Plaza de España, Sevilla', 'ÀbÇdÉ fÏ ĞŞİ ÿŸ Œœ'];
    for (const text of samples) expect(foldForSearch(text)).toBe(foldByReplacements(text));
  });
});

describe('isRejectedQuery', () => {
  // The length check keeps the loop from passing over a shortened list.
  it('rejects the empty query and each of the 30 characters, anywhere in the query', () => {
    expect(REJECTED_QUERY_CHARACTERS).toHaveLength(30);
    expect(isRejectedQuery('')).toBe(true);
    for (const ch of REJECTED_QUERY_CHARACTERS) expect(isRejectedQuery(`fiesta ${ch}playa`), ch).toBe(true);
  });

  // A lone blank passes: only the zero-length query counts as empty.
  it.each([' ', 'fiesta  playa', 'Fútbol', 'ñ á :'])('accepts %j', (query) => {
    expect(isRejectedQuery(query)).toBe(false);
  });
});
