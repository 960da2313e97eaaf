/*
 * Checks where toastSpot puts a message line relative to a card.
 */
import { describe, expect, it } from 'vitest';
import { toastSpot } from '../../../src/shell/toast-layout';

describe('toastSpot', () => {
  // window 800 tall, line 40 tall, usually 84 px from the bottom
  it.each([
    ['clear of a short card: the usual place', 300, 500, { bottom: null, top: null }],
    ['over the card at its usual place: centred in the band below', 200, 690, { bottom: 35, top: null }],
    ['no band below: centred in the band above', 100, 770, { bottom: null, top: 30 }],
    ['no room either side: the top edge, over the title, never the buttons', 20, 790, { bottom: null, top: 12 }],
  ])('%s', (_case, top, bottom, spot) => {
    // With the card ending at 690 the band below is 110, giving (110 - 40) / 2 = 35; 770 leaves
    // 30, too little for the line.
    expect(toastSpot(800, top, bottom, 40, 84)).toEqual(spot);
  });
});
