import fs from 'node:fs';
import path from 'node:path';

const src = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

function sources(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(folder, e.name);
    if (e.isDirectory()) return sources(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

/** Every component of the app with the Ionic elements its template shows. */
const components = sources(src).flatMap((file) => {
  const code = fs.readFileSync(file, 'utf8');
  if (!code.includes('@Component(')) return [];
  const url = code.match(/templateUrl:\s*'([^']+)'/)?.[1];
  const template = url ? fs.readFileSync(path.join(path.dirname(file), url), 'utf8') : (code.match(/template:\s*`([\s\S]*?)`/)?.[1] ?? '');
  const tags = [...new Set([...template.matchAll(/<(ion-[a-z-]+)/g)].map((m) => m[1]))];
  return tags.length ? [{ name: path.relative(src, file), code, tags }] : [];
});

// With the custom-elements schema Angular accepts any element, so a screen that shows an element
// nobody defined would show nothing in its place without an error: each component defines the
// web components its template uses (the page stack comes with the `IonNav` component).
describe('Ionic elements', () => {
  it.each(components)('$name defines every Ionic element its template shows', ({ code, tags }) => {
    const missing = tags.filter((tag) => {
      if (tag === 'ion-nav') return !/import \{ IonNav \} from '[^']*shared\/ionic\/nav'/.test(code);
      const mod = tag === 'ion-icon' ? 'ionicons/components/ion-icon.js' : `@ionic/core/components/${tag}.js`;
      const m = code.match(new RegExp(`import \\{ defineCustomElement as (\\w+) \\} from '${mod.replace(/[.*/]/g, '\\$&')}';`));
      return !m || !new RegExp(`^${m[1]}\\(\\);$`, 'm').test(code);
    });
    expect(missing).toEqual([]);
  });

  it('finds the screens', () => {
    expect(components.length).toBeGreaterThan(25);
  });
});
