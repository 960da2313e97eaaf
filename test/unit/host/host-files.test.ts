import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicWrite } from '../../../host/atomic-write';
import { resolveResource } from '../../../host/resources';
import { updateXbel } from '../../../host/platform/os-services';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('resource addresses', () => {
  const root = '/opt/app/dist';
  it.each([
    ['http://bundle.localhost/src/index.html?lang=ko', { kind: 'file', file: '/opt/app/dist/src/index.html' }],
    ['http://bundle.localhost/assets/fonts/Jua-Regular.ttf#x', { kind: 'file', file: '/opt/app/dist/assets/fonts/Jua-Regular.ttf' }],
    ['http://any-authority/a%20b.json', { kind: 'file', file: '/opt/app/dist/a b.json' }],
    ['http://bundle.localhost/../../etc/passwd', { kind: 'forbidden' }],
    ['http://bundle.localhost/src/%2e%2e/%2e%2e/%2e%2e/etc/passwd', { kind: 'forbidden' }],
    ['http://bundle.localhost/..%2f..%2f..%2fetc%2fpasswd', { kind: 'forbidden' }],
    ['http://bundle.localhost/../dist-other/x', { kind: 'forbidden' }],
    ['http://bundle.localhost/', { kind: 'file', file: '/opt/app/dist/' }], // a folder: answered 404 when read
    ['http://bundle.localhost/%E0%A4%A', { kind: 'notFound' }],
    ['http://bundle.localhost/a%00b', { kind: 'notFound' }],
    ['not a url', { kind: 'notFound' }],
  ])('%s', (url, expected) => {
    expect(resolveResource(url, root, path.posix)).toEqual(expected);
  });
});

describe('atomic write', () => {
  const temps = () => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

  it('replaces the target whole and leaves no temp file', async () => {
    const target = path.join(dir, 'doc.pdf');
    fs.writeFileSync(target, 'old');
    await atomicWrite(target, new TextEncoder().encode('new bytes'));
    expect(fs.readFileSync(target, 'utf8')).toBe('new bytes');
    expect(temps()).toEqual([]);
  });

  it('leaves the target untouched and no temp file when the rename fails', async () => {
    const target = path.join(dir, 'doc.pdf');
    fs.writeFileSync(target, 'original');
    await expect(
      atomicWrite(target, new Uint8Array([1, 2, 3]), { beforeRename: () => { throw new Error('disk full'); } }),
    ).rejects.toThrow('disk full');
    expect(fs.readFileSync(target, 'utf8')).toBe('original');
    expect(temps()).toEqual([]);
  });

  it('writes through a symbolic link instead of replacing it', async () => {
    const real = path.join(dir, 'real.pdf');
    const link = path.join(dir, 'link.pdf');
    fs.writeFileSync(real, 'old');
    fs.symlinkSync(real, link);
    await atomicWrite(link, new TextEncoder().encode('through'));
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('through');
  });

  it('picks another temp name when one is taken in the same millisecond', async () => {
    const target = path.join(dir, 'doc.pdf');
    const now = Date.now;
    Date.now = () => 1234;
    try {
      fs.writeFileSync(path.join(dir, '.tarnelpdf-doc.pdf.1234.tmp'), 'someone else');
      await atomicWrite(target, new TextEncoder().encode('mine'));
    } finally {
      Date.now = now;
    }
    expect(fs.readFileSync(target, 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(dir, '.tarnelpdf-doc.pdf.1234.tmp'), 'utf8')).toBe('someone else');
  });

  it('fails when the folder does not exist', async () => {
    await expect(atomicWrite(path.join(dir, 'nope', 'x.pdf'), new Uint8Array(1))).rejects.toThrow();
  });
});

describe('recently-used list', () => {
  it('adds an entry once and moves it to the end when added again', () => {
    const t = new Date('2026-01-02T03:04:05Z');
    let doc = updateXbel(null, '/home/u/a b.pdf', t);
    doc = updateXbel(doc, '/home/u/c.pdf', t);
    doc = updateXbel(doc, '/home/u/a b.pdf', t);
    const hrefs = [...doc.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    expect(hrefs).toEqual(['file:///home/u/c.pdf', 'file:///home/u/a%20b.pdf']);
    expect(doc.trim().endsWith('</xbel>')).toBe(true);
  });
});
