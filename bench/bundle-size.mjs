// Initial JavaScript of the production app (the static-import closure of index.html's scripts; raw,
// gzip and brotli) beside a blank Ionic + Angular app built the same way in the same run.
// Run: npm run bench:size   (--skip-build measures the www/ already built)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'bench', '.out');
const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

/** Static imports of a built module (`import … from "./x.js"`, `import "./x.js"`, `export … from "./x.js"`), not `import()`. */
function staticImports(code) {
  return [...code.matchAll(/\b(?:import|export)\s*(?:[^"'()]*?\bfrom\s*)?["'](\.\/[\w.-]+\.js)["']/g)].map((m) => m[1].slice(2));
}

/**
 * The JavaScript a first load needs before the app runs: the scripts index.html loads, followed
 * through their static imports (Angular preloads at most ten of them; the browser fetches the
 * rest as it finds them). Sizes raw, gzip (level 9) and brotli (quality 11).
 */
function initialJs(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map((m) => m[1]);
  const files = new Set();
  const queue = [...entries];
  while (queue.length) {
    const f = queue.shift();
    if (files.has(f)) continue;
    files.add(f);
    queue.push(...staticImports(fs.readFileSync(path.join(dir, f), 'utf8')));
  }
  const size = (list) => {
    let raw = 0;
    let gzip = 0;
    let brotli = 0;
    for (const f of list) {
      const buf = fs.readFileSync(path.join(dir, f));
      raw += buf.length;
      gzip += zlib.gzipSync(buf, { level: 9 }).length;
      brotli += zlib.brotliCompressSync(buf, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    }
    return { files: list.length, raw, gzip, brotli };
  };
  // Preloaded beyond the closure: the web side of the plugins the app asks at start.
  const extra = preloads.filter((f) => !files.has(f));
  // The overlays the first screen's own actions show (the loading overlay and the alerts): the
  // app loads their elements once the first screen has settled, beyond the closure. Found by the
  // element each chunk defines; with what they import that the closure does not hold.
  const all = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  const overlayStarts = FIRST_SCREEN_OVERLAYS.flatMap((tag) =>
    all.filter((f) => {
      const code = fs.readFileSync(path.join(dir, f), 'utf8');
      return code.includes(`["${tag}"`) && code.includes('customElements.define(');
    }),
  );
  const overlays = new Set();
  const oq = [...overlayStarts];
  while (oq.length) {
    const f = oq.shift();
    if (overlays.has(f) || files.has(f)) continue;
    overlays.add(f);
    oq.push(...staticImports(fs.readFileSync(path.join(dir, f), 'utf8')));
  }
  return { ...size([...files]), preloaded: size(extra), overlays: { ...size([...overlays]), found: overlayStarts.length } };
}

/** The overlay elements the login screen's own actions use (not needed to show it). */
const FIRST_SCREEN_OVERLAYS = ['ion-loading', 'ion-alert'];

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
  // The blank app registers no service worker (the setting only writes the worker's files).
  delete app.architect.build.configurations.production.serviceWorker;
  fs.writeFileSync(path.join(dir, 'angular.json'), JSON.stringify(angular, null, 2));
  fs.copyFileSync(path.join(root, 'tsconfig.json'), path.join(dir, 'tsconfig.json'));
  fs.writeFileSync(path.join(dir, 'tsconfig.app.json'), JSON.stringify({ extends: './tsconfig.json', compilerOptions: { types: [] }, include: ['src/**/*.ts'] }));
  execFileSync(process.execPath, [ng, 'build', '--configuration', 'production'], { cwd: dir, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  return path.join(dir, 'www');
}

fs.mkdirSync(out, { recursive: true });
if (!process.argv.includes('--skip-build')) execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
const ours = initialJs(path.join(root, 'www'));
const blank = initialJs(buildBlank());
const kb = (n) => (n / 1024).toFixed(1);
const ratio = (a, b) => (a / b).toFixed(2);
console.log('\n| build | files in the static-import closure | raw kB | gzip kB | brotli kB |\n|---|---:|---:|---:|---:|');
console.log(`| blank Ionic + Angular | ${blank.files} | ${kb(blank.raw)} | ${kb(blank.gzip)} | ${kb(blank.brotli)} |`);
console.log(`| Vortalin | ${ours.files} | ${kb(ours.raw)} | ${kb(ours.gzip)} | ${kb(ours.brotli)} |`);
console.log(`| Vortalin ÷ blank | | ${ratio(ours.raw, blank.raw)} | ${ratio(ours.gzip, blank.gzip)} | ${ratio(ours.brotli, blank.brotli)} |`);
console.log(`\nPreloaded beyond the closure (plugins' web side asked at start): ${ours.preloaded.files} files, ${kb(ours.preloaded.raw)} kB raw, ${kb(ours.preloaded.gzip)} kB gzip.`);
{
  const o = ours.overlays;
  const inClosure = o.found === 0 ? ' (defined in the closure: not loaded separately)' : '';
  console.log(`The first screen's overlays (loading, alert), loaded once it has settled: ${o.files} files, ${kb(o.raw)} kB raw, ${kb(o.gzip)} kB gzip, ${kb(o.brotli)} kB brotli${inClosure}.`);
  console.log(`Closure with them: ${kb(ours.raw + o.raw)} kB raw, ${kb(ours.gzip + o.gzip)} kB gzip (${ratio(ours.gzip + o.gzip, blank.gzip)} × blank), ${kb(ours.brotli + o.brotli)} kB brotli.`);
}
if (process.argv.includes('--list')) {
  const html = fs.readFileSync(path.join(root, 'www', 'index.html'), 'utf8');
  console.log(html.match(/<script[^>]+src="([^"]+)"/g));
}
