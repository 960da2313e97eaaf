import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TextRecord } from '../../../src/core/records';
import { inputFor, useDiskFonts } from '../../fixtures/pdf-kit';
import { setFontBytesLoader } from '../../../src/annotate/font-metrics';

/** Every text the font parser lays out, in order. */
const laidOut = vi.hoisted(() => [] as string[]);
vi.mock('fontkit', async (importOriginal) => {
  const real = await importOriginal<typeof import('fontkit')>();
  const counted = (font: import('fontkit').Font) => {
    const layout = font.layout.bind(font);
    return Object.assign(font, { layout: (text: string, ...rest: unknown[]) => (laidOut.push(text), (layout as (...a: unknown[]) => import('fontkit').GlyphRun)(text, ...rest)) });
  };
  return { ...real, create: (...args: Parameters<typeof real.create>) => counted(real.create(...args) as import('fontkit').Font) };
});

const { flattenDocument, layOutAhead } = await import('../../../src/save/flatten');

beforeAll(useDiskFonts);
afterAll(() => setFontBytesLoader(null));

const note = (id: string, text: string, font = 'sans', bold = false): TextRecord => ({ id, type: 'text', page: 1, x: 20, y: 20, w: 200, h: 40, text, color: '#000000', fontSize: 12, font, bold });

describe('laying notes out ahead of their save', () => {
  it.each([
    ['Hangul with digits', [note('a', '결재 완료 12')]],
    ['lines in two scripts, in a face and its bold', [note('a', 'Approved\n확인'), note('b', '승인 OK', 'nanumgothic', true)]],
    ['a character only a fallback face has', [note('a', '확인 ไทย')]],
  ])('%s: the save lays out no run of its own', async (_, notes) => {
    await layOutAhead(notes, async () => {});
    const before = laidOut.length;
    expect(before).toBeGreaterThan(0);
    await flattenDocument(await inputFor([{ size: [300, 200] }], notes));
    expect(laidOut.slice(before).filter((t) => t.trim())).toEqual([]);
  });
});
