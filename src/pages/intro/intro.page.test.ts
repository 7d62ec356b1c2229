/*
 * Checks the tour's picture paths against the files in the public folder, then the screen that
 * shows them. The first group calls introSlides directly; the second needs setUpSignin to run
 * before makePage, because the page injects its services while it is constructed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INTRO_PICTURES, IntroPage, introSlides } from './intro.page';
import { makePage, settle, setUpSignin } from '../login/signin-testing';
import { HomePage } from '../home/home.page';

const PUBLIC = path.resolve(import.meta.dirname, '../../../public');

describe('intro pictures', () => {
  it('names seven pictures per language in their own folder', () => {
    expect(introSlides('en')).toHaveLength(7);
    expect(introSlides('en')[2]).toBe('assets/imgs/intro_en/3_app.vortalin.fw_en.jpg');
    expect(introSlides('it')[0]).toBe('assets/imgs/intro_it/1_app.vortalin.fw_it.jpg');
    expect(introSlides('it')[6]).toBe('assets/imgs/intro_it/7_app.vortalin.fw_it.jpg');
  });

  it.each(['it', 'en'] as const)('the %s pictures are shipped as JPEG files', (lingua) => {
    for (const picture of introSlides(lingua)) {
      const file = path.join(PUBLIC, picture);
      expect(fs.existsSync(file), file).toBe(true);
      const head = fs.readFileSync(file).subarray(0, 3);
      // A JPEG starts with the bytes FF D8 FF, so another format merely named .jpg fails here.
      expect([...head]).toEqual([0xff, 0xd8, 0xff]);
    }
  });
});

describe('IntroPage', () => {
  it.each(['it', 'en'] as const)('with the UI in %s takes the pictures from that folder', (lingua) => {
    const ctx = setUpSignin();
    // Set before the page is made: lingua and slides are fields filled once, at construction.
    ctx.texts.lang = lingua;
    const page = makePage(IntroPage);
    expect(page.lingua).toBe(lingua);
    expect(page.slides).toEqual(introSlides(lingua));
    // Seven pictures plus the closing slide give eight entries, 0 to 7.
    expect(page.indicator).toHaveLength(INTRO_PICTURES + 1);
  });

  it('"CONTINUA" remembers the tour and makes the home deck the root', async () => {
    const ctx = setUpSignin();
    const page = makePage(IntroPage);
    page.inizia();
    // inizia() does not wait for setRoot, so pending work has to finish first.
    await settle();
    expect(ctx.store.values['introVista']).toBe('S');
    expect(ctx.nav.roots).toEqual([HomePage]);
  });
});
