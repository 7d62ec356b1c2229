// Compiles the server into one ES module, server/dist/main.js, with its pure-JavaScript
// dependencies inside (hundreds of small files fewer to find and read at start). Packages with
// native parts or optional native loaders stay outside and load from node_modules. What the
// server loads only when a setting asks for it (the S3 client, Redis, the other PostgreSQL
// driver) goes into modules of its own beside main.js, read when first imported: a server that
// never uses them does not parse and keep their code (some 2 MB of the 5 MB).
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const src = path.join(root, 'server', 'src');
const defaultOut = path.join(root, 'server', 'dist');
const EXTERNAL = ['better-sqlite3', 'sharp', 'nodemailer'];

/** Where a source file's folder lies, seen from the bundle: `import.meta.dirname` keeps meaning that folder. */
const keepDirname = (out) => ({
  name: 'keep-dirname',
  setup(b) {
    b.onLoad({ filter: /server\/src\/.*\.ts$/ }, async (args) => {
      const code = await fs.promises.readFile(args.path, 'utf8');
      if (!code.includes('import.meta.dirname')) return undefined;
      const rel = path.relative(out, path.dirname(args.path)).split(path.sep).join('/');
      return { contents: code.replaceAll('import.meta.dirname', `__vortalinPath.resolve(import.meta.dirname, ${JSON.stringify(rel)})`), loader: 'ts' };
    });
  },
});

/** Writes `main.js` (and its source map) into `out`, server/dist unless told otherwise. */
export async function buildServer(out = defaultOut) {
  fs.rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints: [path.join(src, 'main.ts')],
    outdir: out,
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    external: EXTERNAL,
    plugins: [keepDirname(out)],
    // CommonJS dependencies inside the bundle still call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __vortalinRequire } from 'node:module'; import __vortalinPath from 'node:path'; const require = __vortalinRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
}

if (process.argv[1] === import.meta.filename) await buildServer();
