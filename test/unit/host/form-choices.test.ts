/*
 * Checks the stored list of form choices, newest first with one entry per path. withChoice returns
 * the list with a choice added, and choiceFor looks a path up, answering null when it finds no
 * valid entry. The list is typed unknown because stored settings may have any shape.
 */
import { describe, expect, it } from 'vitest';
import { choiceFor, MAX_FORM_CHOICES, withChoice } from '../../../host/form-choices';

describe('the form choices kept per document', () => {
  it('the newest choice for a path replaces its older one and comes first', () => {
    let list: unknown = withChoice(undefined, '/a.pdf', 'fillable');
    list = withChoice(list, '/b.pdf', 'flatten');
    list = withChoice(list, '/a.pdf', 'flatten');
    expect(list).toEqual([['/a.pdf', 'flatten'], ['/b.pdf', 'flatten']]);
    expect(choiceFor(list, '/a.pdf')).toBe('flatten');
    expect(choiceFor(list, '/c.pdf')).toBeNull();
  });

  it.each([
    ['a settings file of another shape', { '/a.pdf': 'fillable' }],
    ['an entry with an unknown choice', [['/a.pdf', 'burn']]],
    ['an entry without a path', [[7, 'fillable']]],
  ])('%s gives no choice', (_, stored) => {
    expect(choiceFor(stored, '/a.pdf')).toBeNull();
  });

  it('keeps only the newest choices', () => {
    let list: unknown = [];
    // The loop includes MAX_FORM_CHOICES itself, so one path too many is added and the first,
    // /f0.pdf, drops out.
    for (let i = 0; i <= MAX_FORM_CHOICES; i++) list = withChoice(list, `/f${i}.pdf`, 'fillable');
    expect((list as unknown[]).length).toBe(MAX_FORM_CHOICES);
    expect(choiceFor(list, '/f0.pdf')).toBeNull();
    expect(choiceFor(list, `/f${MAX_FORM_CHOICES}.pdf`)).toBe('fillable');
  });
});
