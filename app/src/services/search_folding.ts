// Folding for the search by words: common Latin accents to their base letter, then lower case.
// One pass over the text with a per-character table.
const FROM = 'ÀÁÂÃÄÅàáâãäåÒÓÔÕÕÖØòóôõöøÈÉÊËèéêëðÇçÐÌÍÎÏìíîïÙÚÛÜùúûüÑñŠšŸÿýŽž';
const TO = 'AAAAAAaaaaaaOOOOOOOooooooEEEEeeeeeCcDIIIIiiiiUUUUuuuuNnSsYyyZz';

const TABLE = new Map<string, string>();
for (let j = 0; j < FROM.length; j++) if (!TABLE.has(FROM[j])) TABLE.set(FROM[j], TO[j]);

const ACCENTED = new RegExp(`[${FROM}]`, 'g');
const replace = (ch: string): string => TABLE.get(ch) as string;

/** The text with the table's accents replaced by their base letters, in lower case. */
export function foldForSearch(text: string): string {
  return text.replace(ACCENTED, replace).toLowerCase();
}

/** The 30 characters a query may not contain: words are separated by blanks only. */
export const REJECTED_QUERY_CHARACTERS = [
  ',',
  ';',
  '.',
  '[',
  ']',
  '!',
  '?',
  '/',
  '{',
  '}',
  "'",
  '¡',
  '"',
  '+',
  '-',
  '(',
  ')',
  '=',
  '<',
  '>',
  '*',
  '%',
  '_',
  '^',
  '¬',
  '€',
  '~',
  '|',
  '@',
  '#',
] as const;

export function isRejectedQuery(query: string): boolean {
  return query === '' || REJECTED_QUERY_CHARACTERS.some((ch) => query.includes(ch));
}
