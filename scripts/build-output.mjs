// Readings of the bundler's output that scripts/build.mjs makes after `ng build`.
import path from 'node:path';

/**
 * Whether the chunk optimiser wrapped the first file as a CommonJS module. It takes a first file
 * that holds a CommonJS module (one wrapped by the bundler's own helper) for CommonJS as a whole,
 * and its names then clash with those of the files merged into it (the app stops at its first
 * custom element). The optimiser keeps names (it minifies without mangling, in a production build
 * too) and puts the whole file into its own helper, named after the file:
 * `var require_main_<hash>=__commonJSMin((()=>{…}));`, called as `require_main_<hash>();` before
 * the exports. The bundler's helper for a module inside is called on a `require_<module>` of the
 * module's own name (in a production build both are renamed to a letter or two).
 */
export function wrappedAsCommonJs(code) {
  return /\brequire_main_\w+\s*=\s*__commonJS\w*\s*\(/.test(code);
}

/**
 * The files a page loads with `starts`, in the order found: the starts and, a level at a time, the
 * files they import statically (`outputs`: the build's stats by file name). A file for which
 * `stop` holds is neither taken nor followed.
 */
export function importClosure(outputs, starts, stop = () => false) {
  const found = new Set();
  const queue = [...starts];
  while (queue.length) {
    const file = queue.shift();
    if (found.has(file) || stop(file)) continue;
    found.add(file);
    for (const i of outputs.get(file)?.imports ?? []) if (i.kind === 'import-statement') queue.push(path.basename(i.path));
  }
  return [...found];
}
