// Draws the app's logo and icons (assets/imgs/logo.png, icon.png; icon-512.png and the maskable
// icon-maskable-512.png of the installable web app) with sharp from SVG.
// Run: node scripts/images/logo.mjs
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(path.resolve(import.meta.dirname, '../../server/package.json'));
const sharp = require('sharp');
const out = path.resolve(import.meta.dirname, '../../public/assets/imgs');

const mark = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#43a870"/><stop offset="1" stop-color="#1f6e43"/></linearGradient></defs>
  <circle cx="100" cy="100" r="96" fill="url(#g)"/>
  <g fill="none" stroke="#fff" stroke-width="10" stroke-linejoin="round" stroke-linecap="round">
    <rect x="48" y="82" width="104" height="72" rx="8"/>
    <rect x="40" y="62" width="120" height="24" rx="6"/>
    <line x1="100" y1="62" x2="100" y2="154"/>
    <path d="M100 62 C 86 34, 58 40, 70 58 C 76 64, 92 62, 100 62 Z"/>
    <path d="M100 62 C 114 34, 142 40, 130 58 C 124 64, 108 62, 100 62 Z"/>
  </g>
</svg>`;

const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="260" viewBox="0 0 600 260">
  <g transform="translate(200,0) scale(1)">${mark(200).replace(/<\/?svg[^>]*>/g, '')}</g>
  <text x="300" y="248" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold"
        font-size="52" fill="#1f6e43" letter-spacing="4">VORTALIN</text>
</svg>`;

// The logo and the small icon come with every first visit: written without the per-row filters,
// which make these flat drawings larger.
const SMALL = { compressionLevel: 9, adaptiveFiltering: false };
await sharp(Buffer.from(logo)).png(SMALL).toFile(path.join(out, 'logo.png'));
await sharp(Buffer.from(mark(192))).png(SMALL).toFile(path.join(out, 'icon.png'));
await sharp(Buffer.from(mark(512))).png().toFile(path.join(out, 'icon-512.png'));
// Maskable: the mark inside the safe zone (the middle 80 %) of a full square.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><rect width="512" height="512" fill="#287a4d"/>
  <g transform="translate(77,77)">${mark(358).replace(/<svg[^>]*>/, '<svg xmlns="http://www.w3.org/2000/svg" width="358" height="358" viewBox="0 0 200 200">')}</g></svg>`;
await sharp(Buffer.from(maskable)).png().toFile(path.join(out, 'icon-maskable-512.png'));
console.log('logo.png, icon.png, icon-512.png and icon-maskable-512.png written to', out);
