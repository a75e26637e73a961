/*
 * Pins the exact text `errorText` gives for service, format and platform errors, which all go
 * through `String()`, and for a string and a plain object, which do not.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/json_reader';
import { ServiceError } from '../services/service_error';
import { errorText } from './failure_texts';

describe('errorText', () => {
  // The second row embeds an already converted error in a new message, so the `Exception: ` prefix
  // appears twice.
  it.each([
    [new ServiceError('Error in response'), 'Exception: Error in response'],
    [
      new ServiceError(`Error getting events: ${errorText(new ServiceError('Error in response'))}`),
      'Exception: Error getting events: Exception: Error in response',
    ],
    [new FormatError('user: "id" must be a string'), 'FormatError: user: "id" must be a string'],
    [new TypeError('fetch failed'), 'TypeError: fetch failed'],
    ['plain text', 'plain text'],
    [{ code: 7 }, '{"code":7}'],
  ])('gives the text form of %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('is what String() gives for a service error', () => {
    expect(String(new ServiceError('x'))).toBe('Exception: x');
  });
});
