/*
 * Checks the path of a link from annotation to click: linkRecords turns annotations into viewport
 * boxes, hitLink finds the box under a point, isOutgoingUrl judges the address by scheme and
 * safeMailto rewrites mail addresses. All four run on plain values, without a page or a window.
 */
import { describe, expect, it } from 'vitest';
import { hitLink, isOutgoingUrl, linkRecords } from '../../../src/viewer/link-geometry';
import { safeMailto } from '../../../host/bridge';

// Page 612 × 792 unrotated: viewport y runs downwards.
const flip = (x: number, y: number) => [x, 792 - y];

describe('link records', () => {
  it('normalises swapped corners, keeps refused links marked and skips links that do nothing', () => {
    // Six annotations give four records: the Link with no target and the Widget drop out, while
    // the unsafeUrl and Launch links stay as blocked areas with a null url.
    const recs = linkRecords([
      { subtype: 'Link', rect: [300, 640, 72, 600], url: 'https://a.example' },
      { subtype: 'Link', rect: [0, 0, 10, 10], unsafeUrl: 'file:///etc/passwd' },
      { subtype: 'Link', rect: [0, 0, 10, 10], action: 'Launch' },
      { subtype: 'Link', rect: [0, 0, 10, 10] },
      { subtype: 'Widget', rect: [0, 0, 10, 10], url: 'https://b.example' },
      { subtype: 'Link', rect: [0, 20, 10, 30], dest: [5, { name: 'Fit' }] },
    ], flip);
    // The first rect flips to corners (300, 152) and (72, 192); taking the smaller of each gives x
    // 72, y 152, and the differences give 228 by 40.
    expect(recs).toEqual([
      { x: 72, y: 152, w: 228, h: 40, url: 'https://a.example', dest: null },
      { x: 0, y: 782, w: 10, h: 10, url: null, dest: null, blocked: true },
      { x: 0, y: 782, w: 10, h: 10, url: null, dest: null, blocked: true },
      { x: 0, y: 762, w: 10, h: 10, url: null, dest: [5, { name: 'Fit' }] },
    ]);
  });

  it('hits the first area holding the point, edges included; a page without links read has none', () => {
    const links = linkRecords([
      { subtype: 'Link', rect: [0, 692, 100, 792], url: 'https://first.example' },
      { subtype: 'Link', rect: [50, 642, 150, 742], url: 'https://second.example' },
    ], flip);
    // The boxes span 0 to 100 and 50 to 150 on both axes. This point is the first box's corner and
    // also lies inside the second, so list order decides.
    expect(hitLink(links, 100, 100)?.url).toBe('https://first.example');
    expect(hitLink(links, 120, 60)?.url).toBe('https://second.example');
    // One pixel past the second box's right edge at 150.
    expect(hitLink(links, 151, 60)).toBe(null);
    expect(hitLink(undefined, 10, 10)).toBe(null);
  });

  it.each([
    ['https://example.com', true],
    ['HTTP://EXAMPLE.COM', true],
    ['mailto:a@example.com', true],
    ['ftp://example.com', false],
    ['tel:+8210', false],
    ['javascript:alert(1)', false],
    ['file:///C:/Windows', false],
  ])('%s goes out: %s', (url, ok) => {
    expect(isOutgoingUrl(url)).toBe(ok);
  });
});

describe('mail addresses handed to the OS', () => {
  // Spaces and quotes become percent codes; the attach and Attachment fields vanish, while subject
  // and body stay.
  it.each([
    ['mailto:a@example.com', 'mailto:a@example.com'],
    ['mailto:a b@example.com?subject=x y', 'mailto:a%20b@example.com?subject=x%20y'],
    ['mailto:a@example.com?subject="q"&attach=C:\\x.txt', 'mailto:a@example.com?subject=%22q%22'],
    ['mailto:a@example.com?Attachment=%2Fetc%2Fpasswd&body=hi', 'mailto:a@example.com?body=hi'],
    ["mailto:o'neil@example.com", 'mailto:o%27neil@example.com'],
  ])('%s → %s', (href, out) => {
    expect(safeMailto(href)).toBe(out);
  });
});
