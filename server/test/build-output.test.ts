/*
 * Checks two readings of a bundler's output on small hand-written inputs, so no build has to run.
 * One takes a first file's code as text and tells whether the whole of it sits inside a CommonJS
 * wrapper; the other walks a map of outputs from some starting files through their static imports.
 * The two groups share no state.
 */
import { describe, expect, it } from 'vitest';
import { importClosure, wrappedAsCommonJs, type BuildOutput } from '../../scripts/build-output.mjs';

describe('the build’s reading of its first file', () => {
  // Shaped as the chunk optimiser writes a first file it took for CommonJS (a production build
  // with a CommonJS module imported statically by the app), and as it writes a good one.
  const helper = 'var __esmMin=(fn,res)=>()=>(fn&&(res=fn(fn=0)),res);var __commonJSMin=(cb,mod)=>()=>(mod||cb((mod={exports:{}}).exports,mod),mod.exports);';
  // A CommonJS module inside a good file must not count as wrapping, nor must a declared __esmMin
  // that nothing calls. Spaces around the equals sign, or other names in the same var, must not
  // hide a real wrapper.
  it.each([
    {
      what: 'a production first file wrapped whole',
      code: `${helper}var P$8;var init_chunk_5MIHEULJ=__esmMin((()=>{P$8=1}));var require_main_QI6HKKEA=__commonJSMin((()=>{init_chunk_5MIHEULJ();customElements.define("x-a",class{})}));export default require_main_QI6HKKEA();export{P$8 as $};`,
      wrapped: true,
    },
    {
      what: 'a first file wrapped whole, the wrapper declared beside other names',
      code: `${helper}var P$8,require_main_QI6HKKEA = __commonJSMin((()=>{P$8=1}));require_main_QI6HKKEA();`,
      wrapped: true,
    },
    {
      what: 'a good production first file with a CommonJS module inside (the bundler’s helper minified)',
      code: 'var w$7=(a,b)=>()=>{try{return b||a((b={exports:{}}).exports,b),b.exports}catch(c){throw b=0,c}};var q$1=w$7((e,t)=>{t.exports=1});var P$8=q$1();export{P$8 as $};',
      wrapped: false,
    },
    {
      what: 'a good development first file with a CommonJS module inside (the bundler’s helper by name)',
      code: 'var __commonJS = (cb, mod) => function __require() { return mod || (0, cb[Object.keys(cb)[0]])((mod = { exports: {} }).exports, mod), mod.exports; };\nvar require_main = __commonJS({ "node_modules/some-lib/main.js"(exports) { exports.a = 1; } });\nexport const a = require_main().a;',
      wrapped: false,
    },
    { what: 'a first file of ES modules only', code: 'var __esmMin=(fn,res)=>()=>(fn&&(res=fn(fn=0)),res);var a=1;export{a as $};', wrapped: false },
  ])('$what: wrapped $wrapped', ({ code, wrapped }) => {
    expect(wrappedAsCommonJs(code)).toBe(wrapped);
  });
});

// Import paths carry a www/ prefix that the map's keys lack, so a lookup has to drop it. The entry
// for e.js has no imports field and must count as importing nothing.
describe('the files a page loads with a file', () => {
  const imports = (...files: string[]) => ({ imports: files.map((f) => ({ path: `www/${f}`, kind: 'import-statement' })) });
  // main imports a and b; a imports c; b imports c and lazily d; c imports main back.
  const outputs = new Map<string, BuildOutput>([
    ['main.js', imports('a.js', 'b.js')],
    ['a.js', imports('c.js')],
    ['b.js', { imports: [{ path: 'www/c.js', kind: 'import-statement' }, { path: 'www/d.js', kind: 'dynamic-import' }] }],
    ['c.js', imports('main.js')],
    ['d.js', imports('a.js', 'e.js')],
    ['e.js', {}],
  ]);
  // The walk goes level by level: d.js gives a and e, then a gives c, c gives main, main gives b.
  // Files already taken are skipped, which ends the cycle. The stop test covers the starts too,
  // hence the empty last row.
  it.each([
    { starts: ['main.js'], stop: undefined, files: ['main.js', 'a.js', 'b.js', 'c.js'] },
    { starts: ['d.js'], stop: undefined, files: ['d.js', 'a.js', 'e.js', 'c.js', 'main.js', 'b.js'] },
    // What the shell already loads is neither taken nor followed.
    { starts: ['d.js'], stop: (f: string) => f === 'a.js', files: ['d.js', 'e.js'] },
    { starts: ['b.js', 'd.js'], stop: (f: string) => f === 'main.js', files: ['b.js', 'd.js', 'c.js', 'a.js', 'e.js'] },
    { starts: ['main.js'], stop: (f: string) => f === 'main.js', files: [] },
  ])('from $starts, in the order found: $files', ({ starts, stop, files }) => {
    // Arrays compare position by position, so a depth-first walk would fail here.
    expect(importClosure(outputs, starts, stop)).toEqual(files);
  });
});
