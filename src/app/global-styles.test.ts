import fs from 'node:fs';
import path from 'node:path';

const src = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function files(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(folder, e.name);
    if (e.isDirectory()) return files(p);
    return /\.(?:ts|html|scss)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

// The global stylesheet brings only some of Ionic's utility stylesheets (it is written into
// index.html, so every rule costs each first visit): a class of one left out would match nothing,
// without an error, and the screen using it would look wrong.
const LEFT_OUT: Record<string, RegExp> = {
  'float-elements.css': /\bion-float-(?:sm-|md-|lg-|xl-)?(?:left|right|start|end)\b/,
  'text-transformation.css': /\bion-text-(?:sm-|md-|lg-|xl-)?(?:uppercase|lowercase|capitalize)\b/,
  'flex-utils.css': /\bion-(?:justify-content|align-items|align-self|align-content|flex|wrap|nowrap|wrap-reverse|order|grow|shrink)(?:-[a-z0-9-]+)?\b/,
};

describe('the global stylesheet', () => {
  const global = fs.readFileSync(path.join(src, 'global.scss'), 'utf8');
  const sources = files(src).filter((f) => !f.endsWith('global.scss'));

  it.each(Object.entries(LEFT_OUT))('leaves out %s, whose classes no screen uses', (sheet, classes) => {
    expect(global).not.toContain(`@ionic/angular/css/${sheet}`);
    const users = sources.filter((f) => classes.test(fs.readFileSync(f, 'utf8'))).map((f) => path.relative(src, f));
    expect(users).toEqual([]);
  });

  it.each([
    ['padding.css', /\bion-(?:no-)?(?:padding|margin)\b/],
    ['text-alignment.css', /\bion-text-(?:sm-|md-|lg-|xl-)?(?:center|justify|start|end|left|right|wrap|nowrap)\b/],
  ])('keeps %s while a screen uses its classes', (sheet, classes) => {
    const used = sources.some((f) => classes.test(fs.readFileSync(f, 'utf8')));
    expect(used && !global.includes(`@ionic/angular/css/${sheet}`)).toBe(false);
  });
});
