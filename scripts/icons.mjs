// Writes the icons the app shows as small modules of their own, src/shared/icons/<name>.ts, each
// with the SVG data from the ionicons package. A screen imports only the icons it shows: the
// package's `ionicons/icons` is one module, and everything imported from it anywhere would come
// in the first load together. The data is bundled into the app's JavaScript, so the icons work
// offline and in the phone projects without fetching anything.
// Run: node scripts/icons.mjs [name…]   (names as in ionicons: lockClosed or lock-closed;
// without names it rewrites the icons already there, e.g. after an ionicons update)
import fs from 'node:fs';
import path from 'node:path';
import { root } from './lib.mjs';

const dir = path.join(root, 'src', 'shared', 'icons');
const icons = await import(path.join(root, 'node_modules', 'ionicons', 'icons', 'index.mjs'));
const camel = (name) => name.replace(/-([a-z0-9])/g, (_, c) => c.toUpperCase());
const kebab = (name) => name.replace(/([a-z0-9])([A-Z0-9])/g, '$1-$2').toLowerCase();

const existing = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).map((f) => f.slice(0, -3)) : [];
const names = new Set([...existing, ...process.argv.slice(2)].map(camel));
fs.mkdirSync(dir, { recursive: true });
for (const name of [...names].sort()) {
  const data = icons[name];
  if (typeof data !== 'string') throw new Error(`ionicons has no icon ${name}`);
  const file = path.join(dir, `${kebab(name)}.ts`);
  fs.writeFileSync(file, `// Written by scripts/icons.mjs from the ionicons package: do not edit.\nexport const ${name} = ${JSON.stringify(data)};\n`);
}
console.log(`${names.size} icons in ${path.relative(root, dir)}`);
