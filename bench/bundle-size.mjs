// Initial JavaScript of the production app (raw and gzip) beside a blank Ionic + Angular app
// built the same way in the same run. Run: npm run bench:size
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'bench', '.out');
const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

/** Scripts and module preloads that index.html loads at once. */
function initialJs(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = new Set();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(m[1]);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const buf = fs.readFileSync(path.join(dir, f));
    raw += buf.length;
    gzip += zlib.gzipSync(buf, { level: 9 }).length;
  }
  return { files: files.size, raw, gzip };
}

function buildBlank() {
  const dir = path.join(out, 'blank');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.cpSync(path.join(root, 'bench', 'blank-app', 'src'), path.join(dir, 'src'), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  const angular = JSON.parse(fs.readFileSync(path.join(root, 'angular.json'), 'utf8'));
  const app = angular.projects.app;
  app.architect.build.options = {
    ...app.architect.build.options,
    outputPath: { base: 'www', browser: '' },
    assets: [],
    styles: ['src/styles.scss'],
    define: undefined,
  };
  app.architect.build.configurations.production.budgets = [];
  fs.writeFileSync(path.join(dir, 'angular.json'), JSON.stringify(angular, null, 2));
  fs.copyFileSync(path.join(root, 'tsconfig.json'), path.join(dir, 'tsconfig.json'));
  fs.writeFileSync(path.join(dir, 'tsconfig.app.json'), JSON.stringify({ extends: './tsconfig.json', compilerOptions: { types: [] }, include: ['src/**/*.ts'] }));
  execFileSync(process.execPath, [ng, 'build', '--configuration', 'production'], { cwd: dir, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  return path.join(dir, 'www');
}

fs.mkdirSync(out, { recursive: true });
execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
const ours = initialJs(path.join(root, 'www'));
const blank = initialJs(buildBlank());
const kb = (n) => (n / 1024).toFixed(1);
console.log('\n| build | initial files | raw kB | gzip kB |\n|---|---|---|---|');
console.log(`| blank Ionic + Angular | ${blank.files} | ${kb(blank.raw)} | ${kb(blank.gzip)} |`);
console.log(`| Vortalin | ${ours.files} | ${kb(ours.raw)} | ${kb(ours.gzip)} |`);
console.log(`| difference | | +${kb(ours.raw - blank.raw)} | +${kb(ours.gzip - blank.gzip)} |`);
