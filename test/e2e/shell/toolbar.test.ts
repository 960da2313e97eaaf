import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { openBytes, settled } from '../app';
import { App, sleep, startApp, profileIn, tempDir, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

const ev = <T, A>(a: App, fn: (arg: A) => T, arg?: A) => a.page.evaluate(fn as never, arg as never) as Promise<T>;

describe('toolbar', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp({ profile: profileIn('en') });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('leaving single-page view keeps the zoom unless Auto keeps the width fitted', async () => {
    expect(await openBytes(app.page, await makePdf(Array.from({ length: 3 }, () => ({}))), 'a.pdf')).toBe(true);
    await settled(app.page);
    const scale = () => ev(app, () => tarnel.state.activeDoc.scale as number);
    const autoFit = (on: boolean) => ev(app, (on) => { if (tarnel.state.autoFit !== on) document.getElementById('btnAutoFit')!.click(); }, on);
    await autoFit(false);
    await ev(app, () => tarnel.setScale(1.5));
    await ev(app, () => tarnel.togglePageMode());
    const single = await scale();
    expect(single).not.toBeCloseTo(1.5, 3);
    await ev(app, () => tarnel.togglePageMode());
    expect(await ev(app, () => tarnel.state.pageMode)).toBe('scroll');
    expect(await scale()).toBeCloseTo(single, 6);

    await autoFit(true);
    const width = await scale();
    await ev(app, () => tarnel.togglePageMode());
    await ev(app, () => tarnel.togglePageMode());
    expect(await scale()).toBeCloseTo(width, 6);
    await ev(app, () => tarnel.closeDoc(tarnel.state.activeDoc));
  });

  it('a language change re-labels the recent rows', async () => {
    const dir = tempDir('tarnel-recent-');
    const file = path.join(dir, 'Report.pdf');
    const bytes = await makePdf([{}]);
    fs.writeFileSync(file, bytes);
    expect(await openBytes(app.page, bytes, 'Report.pdf', file)).toBe(true);
    await ev(app, () => tarnel.closeDoc(tarnel.state.activeDoc));
    const tip = () => ev(app, () => document.querySelector<HTMLElement>('#recentList .recent-del')?.title ?? null);
    expect(await tip()).toBe(await ev(app, () => tarnel.t('sb.removeFromList')));
    await ev(app, () => tarnel.setLang('ko'));
    const ko = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../../src/i18n/locales/ko.json'), 'utf8'))['sb.removeFromList'];
    await until(async () => (await tip()) === ko, 5000, 'the Korean tooltip');
    await ev(app, () => tarnel.setLang('en'));
    await sleep(100);
  });
});
