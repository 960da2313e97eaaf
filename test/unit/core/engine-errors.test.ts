/*
 * Checks which errors `engineFailure` reports as a damaged file or as an encryption problem, and
 * that unrelated errors, plain strings and undefined give null.
 */
import { describe, expect, it } from 'vitest';
import { engineFailure } from '../../../src/core/engine-errors';

/**
 * Sets the name on a plain Error, so no error classes of the PDF engine are needed.
 */
const err = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('engine failures in user words', () => {
  it.each([
    [err('RangeError', 'Maximum call stack size exceeded'), 'damaged'],
    [err('UnknownErrorException', 'Maximum call stack size exceeded'), 'damaged'],
    [err('InvalidPDFException', 'Invalid PDF structure.'), 'damaged'],
    [err('UnknownErrorException', 'Pages tree contains circular reference.'), 'damaged'],
    [err('FormatError', 'Bad encoding in flate stream'), 'damaged'],
    [err('Error', 'Failed to parse PDF document (line:12 col:0 offset=391): No PDF header found'), 'damaged'],
    [err('UnknownErrorException', 'invalid key length'), 'encryption'],
    [err('FormatError', 'unsupported encryption algorithm'), 'encryption'],
    [err('Error', 'Unknown crypto method'), 'encryption'],
    [err('Error', 'no host'), null],
    [err('NotReadableError', 'The requested file could not be read'), null],
    ['a plain string', null],
    [undefined, null],
  ])('%s → %s', (e, kind) => {
    // The name alone does not decide: `UnknownErrorException` and `FormatError` occur with both
    // results, depending on the message.
    expect(engineFailure(e)).toBe(kind);
  });
});
