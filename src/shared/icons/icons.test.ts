/*
 * Reads the source tree from disk to check that each icon module in this folder has a single
 * export, equal to the ionicons icon of the same name, and that code outside tests imports neither
 * of two large modules.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as ionicons from 'ionicons/icons';

const dir = path.dirname(new URL(import.meta.url).pathname);
const src = path.resolve(dir, '..', '..');
const iconFiles = fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));

function sources(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(folder, e.name);
    if (e.isDirectory()) return sources(p);
    // Tests are left out, as this one imports `ionicons/icons` itself.
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

describe('the icons kept one module each', () => {
  it.each(iconFiles)('%s holds the data of the ionicons icon of its name', async (file) => {
    const mod = (await import(/* @vite-ignore */ path.join(dir, file))) as Record<string, string>;
    const [name, ...others] = Object.keys(mod);
    expect(others).toEqual([]);
    // The camelCase export name gives the kebab-case file name: `ellipsisVertical` becomes
    // `ellipsis-vertical.ts`.
    expect(file).toBe(`${name.replace(/([a-z0-9])([A-Z0-9])/g, '$1-$2').toLowerCase()}.ts`);
    expect(mod[name]).toBe((ionicons as Record<string, string>)[name]);
  });

  // Each of these is one module: whatever any screen takes from it would come in the first load.
  it('no app code imports the whole icon set or the Angular wrappers of every Ionic component', () => {
    const offending = sources(src).filter((f) => /from '(ionicons\/icons|@ionic\/angular\/standalone)'/.test(fs.readFileSync(f, 'utf8')));
    // Comparing paths makes a failure name the offending files.
    expect(offending.map((f) => path.relative(src, f))).toEqual([]);
  });
});
