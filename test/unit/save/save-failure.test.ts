/*
 * Feeds errors of several origins to `asSaveFailure` and checks the message key the user gets.
 * Errors from libraries are told apart by type or wording, while `SourceError` and `SaveFailure`
 * already carry their meaning.
 */
import { describe, expect, it } from 'vitest';
import { asSaveFailure } from '../../../src/save/save-failure';
import { SourceError } from '../../../src/pdf/source-pdf';
import { SaveFailure } from '../../../src/save/write-failure';

describe('what a failed flattening tells the user', () => {
  // Four rows are plain `Error` objects with different keys, so there the message alone has to
  // decide; rewording such a message where it is thrown can change what the user reads.
  it.each([
    // The library's words as the built app spells them: class names minified.
    ['a type the library did not expect', new Error('Expected instance of e, but got instance of e'), 'toast.saveFail.structure'],
    ['library code meeting a structure it does not know', new TypeError('this.catalog.Pages(...).traverse is not a function'), 'toast.saveFail.structure'],
    ['nesting deeper than the stack', new RangeError('Maximum call stack size exceeded'), 'toast.saveFail.tooCostly'],
    ['more than memory holds', new Error('Array buffer allocation failed'), 'toast.saveFail.tooCostly'],
    ['a font file that did not load', new Error('font load failed: 404'), 'toast.saveFail.font'],
    ['qpdf failing to encrypt', new Error('encryption failed: out of space'), 'toast.saveFail.protect'],
    ['a password that does not open the source', new SourceError('password', 'the password does not open the file for writing'), 'toast.saveFail.password'],
    ['a source the library cannot read', new SourceError('damaged', 'the file is damaged'), 'toast.saveFail.damaged'],
    ['a failure already named', new SaveFailure('toast.saveFail.mismatch', { page: 2 }), 'toast.saveFail.mismatch'],
  ])('%s', (_, error, key) => {
    // Compares the key alone; the page parameter of the last row is not checked.
    expect(asSaveFailure(error).key).toBe(key);
  });
});
