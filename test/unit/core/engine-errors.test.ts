/*
 * Checks how errors thrown while opening a file are sorted into a few kinds, and how a kind or its
 * absence becomes the sentence the user reads. Classification draws on the error's name, message
 * and optional details; values that match nothing, even ones that aren't errors, give null.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { engineFailure, openFailureText } from '../../../src/core/engine-errors';
import { setCatalogueLoader, setLang } from '../../../src/i18n';

/**
 * The details key is added only when given, so the other cases have no such property at all.
 */
const err = (name: string, message: string, details?: string) => Object.assign(new Error(message), { name }, details ? { details } : {});

describe('engine failures in user words', () => {
  // Name alone doesn't decide: a FormatError about an encryption algorithm counts as encryption,
  // not damage. With 'Some future wording' only the FormatError prefix in details points to
  // damage.
  it.each([
    [err('RangeError', 'Maximum call stack size exceeded'), 'damaged'],
    [err('UnknownErrorException', 'Maximum call stack size exceeded'), 'damaged'],
    [err('InvalidPDFException', 'Invalid PDF structure.'), 'damaged'],
    [err('UnknownErrorException', 'Pages tree contains circular reference.'), 'damaged'],
    [err('FormatError', 'Bad encoding in flate stream'), 'damaged'],
    [err('Error', 'Failed to parse PDF document (line:12 col:0 offset=391): No PDF header found'), 'damaged'],
    // A lexer error from the engine's worker: renamed on the way, its details keep its kind.
    [err('UnknownErrorException', 'Illegal character: 41', 'FormatError: Illegal character: 41'), 'damaged'],
    [err('UnknownErrorException', 'Some future wording', 'FormatError: Some future wording'), 'damaged'],
    [err('Error', 'Invalid page request.'), 'noPages'],
    [err('UnknownErrorException', 'invalid key length'), 'encryption'],
    [err('FormatError', 'unsupported encryption algorithm'), 'encryption'],
    [err('Error', 'Unknown crypto method'), 'encryption'],
    [err('Error', 'no host'), null],
    [err('NotReadableError', 'The requested file could not be read'), null],
    ['a plain string', null],
    [undefined, null],
  ])('%s → %s', (e, kind) => {
    expect(engineFailure(e)).toBe(kind);
  });

  it('an engine message without words of its own is logged, and the user reads the catalogue text', () => {
    const dir = path.resolve(import.meta.dirname, '../../../src/i18n/locales');
    // Texts come from the real locale files, so rewording the English entries fails the
    // expectations below.
    setCatalogueLoader((code) => JSON.parse(fs.readFileSync(path.join(dir, `${code}.json`), 'utf8')));
    setLang('en');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(openFailureText(err('UnknownErrorException', 'Bad stack state: 7', 'Error: Bad stack state: 7'))).toBe("the file can't be read");
      // The log gets the bare message, without the 'Error: ' prefix that details carries.
      expect(log).toHaveBeenCalledWith('[engine]', 'Bad stack state: 7');
      expect(openFailureText(err('Error', 'Invalid page request.'))).toBe('the file has no pages');
    } finally {
      // Restoring in finally gives later tests a working console.error even when an expectation
      // throws.
      log.mockRestore();
    }
  });
});
