// Draws the seven pictures of the intro tour in each UI language with sharp from SVG:
//   public/assets/imgs/intro_it/{1..7}_app.vortalin.fw_it.jpg
//   public/assets/imgs/intro_en/{1..7}_app.vortalin.fw_en.jpg
// Simple flat illustrations of how the app works, with a caption per language.
// Run: node scripts/images/intro.mjs
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(path.resolve(import.meta.dirname, '../../server/package.json'));
const sharp = require('sharp');
const outRoot = path.resolve(import.meta.dirname, '../../public/assets/imgs');

const W = 720;
const H = 1280;
// The intro screen paints the same colour around the pictures.
const BG = '#fbf7ee';
const C = {
  green: '#2e8b57',
  greenDark: '#1f6e43',
  greenLight: '#d8efe2',
  ink: '#1f3d2c',
  muted: '#6b7c72',
  orange: '#f39c12',
  orangeLight: '#fde7c2',
  red: '#e25545',
  redLight: '#f9d9d4',
  blue: '#3b7dd8',
  blueLight: '#dbe8f8',
  gold: '#f2b705',
  goldDark: '#c98f00',
  white: '#ffffff',
  card: '#ffffff',
  line: '#e4ddd0',
};
const FONT = 'DejaVu Sans, sans-serif';

const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&#39;');

/** Centred lines of text starting at baseline y. */
function lines(texts, { y, size, weight = 'normal', fill = C.ink, gap = 1.25 }) {
  return texts
    .map(
      (t, i) =>
        `<text x="${W / 2}" y="${y + i * size * gap}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}">${esc(t)}</text>`,
    )
    .join('');
}

/** A small text label centred on x. */
function label(text, x, y, { size = 26, weight = 'bold', fill = C.ink } = {}) {
  return `<text x="${x}" y="${y}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}">${esc(text)}</text>`;
}

// --- pieces ---

/** A table lamp, the object of the tour, centred at (cx, cy) with the given scale. */
function lamp(cx, cy, s = 1) {
  return `<g transform="translate(${cx},${cy}) scale(${s})">
    <path d="M-70 -40 L70 -40 L45 -120 L-45 -120 Z" fill="${C.orange}"/>
    <path d="M-70 -40 L70 -40 L64 -28 L-64 -28 Z" fill="${C.goldDark}" opacity="0.35"/>
    <rect x="-7" y="-40" width="14" height="110" fill="${C.ink}"/>
    <ellipse cx="0" cy="78" rx="62" ry="16" fill="${C.ink}"/>
    <circle cx="0" cy="-22" r="14" fill="${C.gold}"/>
  </g>`;
}

function avatar(cx, cy, r, fill, skin = '#f1c9a5') {
  return `<g>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>
    <circle cx="${cx}" cy="${cy - r * 0.18}" r="${r * 0.36}" fill="${skin}"/>
    <path d="M${cx - r * 0.62} ${cy + r * 0.62} Q${cx} ${cy + r * 0.05} ${cx + r * 0.62} ${cy + r * 0.62} Q${cx} ${cy + r * 0.95} ${cx - r * 0.62} ${cy + r * 0.62} Z" fill="${skin}"/>
  </g>`;
}

function star(cx, cy, r, fill) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : r * 0.45;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`;
}

function heart(cx, cy, s, fill) {
  return `<path transform="translate(${cx},${cy}) scale(${s})" d="M0 14 C -22 -2, -26 -20, -12 -26 C -4 -29, 0 -22, 0 -18 C 0 -22, 4 -29, 12 -26 C 26 -20, 22 -2, 0 14 Z" fill="${fill}"/>`;
}

function cross(cx, cy, r, stroke) {
  return `<g stroke="${stroke}" stroke-width="${r * 0.32}" stroke-linecap="round">
    <line x1="${cx - r * 0.5}" y1="${cy - r * 0.5}" x2="${cx + r * 0.5}" y2="${cy + r * 0.5}"/>
    <line x1="${cx + r * 0.5}" y1="${cy - r * 0.5}" x2="${cx - r * 0.5}" y2="${cy + r * 0.5}"/>
  </g>`;
}

function check(cx, cy, r, stroke = C.white) {
  return `<path d="M${cx - r * 0.5} ${cy} L${cx - r * 0.12} ${cy + r * 0.4} L${cx + r * 0.55} ${cy - r * 0.42}" fill="none" stroke="${stroke}" stroke-width="${r * 0.3}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

function gift(cx, cy, s = 1) {
  return `<g transform="translate(${cx},${cy}) scale(${s})">
    <rect x="-80" y="-30" width="160" height="110" rx="10" fill="${C.red}"/>
    <rect x="-92" y="-62" width="184" height="40" rx="10" fill="${C.red}"/>
    <rect x="-92" y="-62" width="184" height="40" rx="10" fill="#000" opacity="0.08"/>
    <rect x="-14" y="-62" width="28" height="142" fill="${C.gold}"/>
    <path d="M0 -62 C -20 -110, -70 -100, -52 -72 C -44 -62, -14 -62, 0 -62 Z" fill="${C.gold}"/>
    <path d="M0 -62 C 20 -110, 70 -100, 52 -72 C 44 -62, 14 -62, 0 -62 Z" fill="${C.gold}"/>
  </g>`;
}

function pin(cx, cy, s, fill) {
  return `<g transform="translate(${cx},${cy}) scale(${s})">
    <path d="M0 40 C -10 22, -28 6, -28 -10 A28 28 0 1 1 28 -10 C 28 6, 10 22, 0 40 Z" fill="${fill}"/>
    <circle cx="0" cy="-10" r="10" fill="${C.white}"/>
  </g>`;
}

function coin(cx, cy, r) {
  return `<g>
    <ellipse cx="${cx}" cy="${cy + r * 0.16}" rx="${r}" ry="${r * 0.34}" fill="${C.goldDark}"/>
    <ellipse cx="${cx}" cy="${cy}" rx="${r}" ry="${r * 0.34}" fill="${C.gold}"/>
  </g>`;
}

function textBar(x, y, w, fill = C.line, h = 16) {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>`;
}

// --- the seven scenes; each draws in the band y = 360 .. 1120 ---

const scenes = {
  photo: () => `
    <circle cx="360" cy="740" r="300" fill="${C.greenLight}"/>
    <rect x="210" y="430" width="300" height="580" rx="44" fill="${C.ink}"/>
    <rect x="230" y="490" width="260" height="420" rx="14" fill="#fff7e6"/>
    ${lamp(360, 720, 1.2)}
    <g stroke="${C.green}" stroke-width="6" fill="none" stroke-linecap="round">
      <path d="M250 530 v-24 h24"/><path d="M470 530 v-24 h-24"/>
      <path d="M250 870 v24 h24"/><path d="M470 870 v24 h-24"/>
    </g>
    <circle cx="360" cy="960" r="30" fill="${C.white}"/>
    <circle cx="360" cy="960" r="22" fill="${C.red}"/>
    <g stroke="${C.orange}" stroke-width="10" stroke-linecap="round">
      <line x1="560" y1="470" x2="610" y2="430"/><line x1="575" y1="530" x2="640" y2="525"/><line x1="545" y1="415" x2="560" y2="360"/>
    </g>`,

  publish: (t) => `
    <circle cx="360" cy="740" r="300" fill="${C.orangeLight}"/>
    <rect x="150" y="420" width="420" height="560" rx="28" fill="${C.card}" stroke="${C.line}" stroke-width="4"/>
    <rect x="180" y="450" width="360" height="260" rx="16" fill="#fff3dc"/>
    ${lamp(360, 600, 0.95)}
    ${textBar(180, 740, 260, C.ink, 22)}
    ${textBar(180, 785, 340)}
    ${textBar(180, 818, 300)}
    ${pin(200, 878, 0.6, C.red)}
    ${textBar(230, 868, 120)}
    <rect x="210" y="920" width="300" height="82" rx="41" fill="${C.green}"/>
    ${label(t.publish, 360, 972, { size: 32, fill: C.white })}
    ${pin(560, 420, 1.3, C.red)}`,

  swipe: (t) => `
    <g transform="rotate(-14 250 760)">
      <rect x="110" y="520" width="280" height="400" rx="26" fill="${C.card}" stroke="${C.line}" stroke-width="4" opacity="0.9"/>
      <rect x="135" y="545" width="230" height="190" rx="14" fill="#eee7da"/>
      ${textBar(135, 760, 170, C.line, 20)}
      ${textBar(135, 798, 220)}
    </g>
    <g transform="rotate(12 470 760)">
      <rect x="330" y="500" width="300" height="430" rx="26" fill="${C.card}" stroke="${C.line}" stroke-width="4"/>
      <rect x="356" y="526" width="248" height="220" rx="14" fill="#fff3dc"/>
      ${lamp(480, 660, 0.85)}
      ${textBar(356, 770, 180, C.ink, 20)}
      ${textBar(356, 808, 230)}
    </g>
    <circle cx="160" cy="1030" r="58" fill="${C.white}" stroke="${C.red}" stroke-width="6"/>
    ${cross(160, 1030, 58, C.red)}
    <circle cx="560" cy="1030" r="58" fill="${C.green}"/>
    ${heart(560, 1034, 1.55, C.white)}
    <g fill="none" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
      <path d="M300 430 H140 M180 390 L140 430 L180 470" stroke="${C.red}"/>
      <path d="M420 430 H580 M540 390 L580 430 L540 470" stroke="${C.green}"/>
    </g>
    ${label(t.discard, 220, 380, { fill: C.red })}
    ${label(t.ask, 500, 380, { fill: C.green })}`,

  choose: (t) => `
    <rect x="110" y="400" width="500" height="470" rx="28" fill="${C.card}" stroke="${C.line}" stroke-width="4"/>
    ${label(t.interested, 360, 455, { size: 28, fill: C.muted })}
    <rect x="130" y="485" width="460" height="110" rx="18" fill="${C.white}"/>
    ${avatar(200, 540, 40, C.blue)}${textBar(260, 520, 200, C.ink, 20)}${textBar(260, 556, 140)}
    <rect x="130" y="610" width="460" height="110" rx="18" fill="${C.greenLight}" stroke="${C.green}" stroke-width="5"/>
    ${avatar(200, 665, 40, C.orange)}${textBar(260, 645, 190, C.ink, 20)}${textBar(260, 681, 150)}
    <circle cx="545" cy="665" r="30" fill="${C.green}"/>${check(545, 665, 30)}
    <rect x="130" y="735" width="460" height="110" rx="18" fill="${C.white}"/>
    ${avatar(200, 790, 40, '#8e6bbf')}${textBar(260, 770, 170, C.ink, 20)}${textBar(260, 806, 120)}
    ${gift(300, 1010, 0.9)}
    <g fill="none" stroke="${C.green}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
      <path d="M400 1010 C 480 1010, 540 950, 545 720"/><path d="M515 750 L545 712 L575 750"/>
    </g>`,

  accept: (t) => `
    <circle cx="360" cy="560" r="170" fill="${C.redLight}"/>
    ${gift(360, 580, 1.1)}
    <circle cx="470" cy="470" r="44" fill="${C.green}"/>${check(470, 470, 44)}
    <rect x="120" y="770" width="480" height="240" rx="28" fill="${C.card}" stroke="${C.line}" stroke-width="4"/>
    ${avatar(200, 850, 46, C.orange)}
    ${textBar(270, 830, 220, C.ink, 22)}
    ${textBar(270, 870, 150)}
    <rect x="150" y="920" width="420" height="64" rx="32" fill="${C.blueLight}"/>
    <rect x="176" y="936" width="48" height="34" rx="6" fill="${C.blue}"/>
    <path d="M176 940 L200 958 L224 940" fill="none" stroke="${C.white}" stroke-width="4"/>
    ${label(t.contact, 395, 963, { size: 24, weight: 'normal', fill: C.blue })}
    <rect x="130" y="1040" width="210" height="66" rx="33" fill="${C.green}"/>
    ${label(t.accept, 235, 1083, { size: 26, fill: C.white })}
    <rect x="380" y="1040" width="210" height="66" rx="33" fill="none" stroke="${C.muted}" stroke-width="4"/>
    ${label(t.refuse, 485, 1083, { size: 26, fill: C.muted })}`,

  rate: () => `
    <circle cx="200" cy="600" r="120" fill="${C.blueLight}"/>
    ${avatar(200, 600, 95, C.blue)}
    <circle cx="520" cy="600" r="120" fill="${C.orangeLight}"/>
    ${avatar(520, 600, 95, C.orange)}
    <g fill="none" stroke="${C.green}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">
      <path d="M300 560 C 340 520, 380 520, 420 560"/><path d="M392 532 L420 560 L386 574"/>
      <path d="M420 650 C 380 690, 340 690, 300 650"/><path d="M328 678 L300 650 L334 636"/>
    </g>
    <rect x="110" y="800" width="500" height="110" rx="55" fill="${C.card}" stroke="${C.line}" stroke-width="4"/>
    ${[0, 1, 2, 3, 4].map((i) => star(190 + i * 85, 855, 34, i < 4 ? C.gold : C.line)).join('')}
    <rect x="150" y="950" width="420" height="110" rx="22" fill="${C.card}" stroke="${C.line}" stroke-width="4"/>
    ${textBar(180, 982, 300, C.ink, 18)}
    ${textBar(180, 1018, 360)}`,

  points: (t) => `
    <circle cx="360" cy="720" r="290" fill="${C.greenLight}"/>
    ${[0, 1, 2, 3, 4].map((i) => coin(300, 900 - i * 44, 110)).join('')}
    ${[0, 1, 2].map((i) => coin(470, 920 - i * 44, 80)).join('')}
    <ellipse cx="300" cy="724" rx="110" ry="37" fill="${C.gold}"/>
    ${label('DP', 300, 738, { size: 40, fill: C.goldDark })}
    <circle cx="560" cy="500" r="62" fill="${C.green}"/>
    <path d="M560 470 v62 M530 500 h60" stroke="${C.white}" stroke-width="12" stroke-linecap="round"/>
    ${label(t.give, 560, 605, { size: 26, fill: C.green })}
    <circle cx="150" cy="520" r="50" fill="${C.red}"/>
    <path d="M125 520 h50" stroke="${C.white}" stroke-width="11" stroke-linecap="round"/>
    ${label(t.receive, 150, 610, { size: 26, fill: C.red })}`,
};

const TEXTS = {
  it: {
    words: {
      publish: 'Pubblica',
      ask: 'Richiedi',
      discard: 'Scarta',
      interested: 'Utenti interessati',
      contact: 'mario.rossi@email.it',
      accept: 'Accetta',
      refuse: 'Rifiuta',
      give: 'Regali',
      receive: 'Ricevi',
    },
    slides: [
      { scene: 'photo', title: ['Fotografa un oggetto', 'che non usi più'], sub: ['Dagli una seconda vita'] },
      { scene: 'publish', title: ['Aggiungi titolo', 'e descrizione,', 'poi pubblicalo'], sub: ['Chi è vicino a te lo vedrà'] },
      { scene: 'swipe', title: ['Scorri a destra', 'per richiedere,', 'a sinistra per scartare'], sub: ['Un oggetto alla volta'] },
      { scene: 'choose', title: ['Chi regala sceglie', 'tra gli interessati'], sub: ["e gli regala l'oggetto"] },
      { scene: 'accept', title: ['Accetta il regalo', 'e vedi il contatto'], sub: ["Mettetevi d'accordo per la consegna"] },
      { scene: 'rate', title: ['Datevi un voto', 'a vicenda'], sub: ['Da una a cinque stelle'] },
      { scene: 'points', title: ['Guadagna Dored Points', 'ogni volta che regali'], sub: ['Ricevere un oggetto costa punti'] },
    ],
  },
  en: {
    words: {
      publish: 'Publish',
      ask: 'Ask',
      discard: 'Discard',
      interested: 'Interested users',
      contact: 'mario.rossi@email.com',
      accept: 'Accept',
      refuse: 'Refuse',
      give: 'Give',
      receive: 'Receive',
    },
    slides: [
      { scene: 'photo', title: ['Take a photo of an', 'object you no longer use'], sub: ['Give it a second life'] },
      { scene: 'publish', title: ['Add a title and', 'a description,', 'then publish it'], sub: ['People near you will see it'] },
      { scene: 'swipe', title: ['Swipe right', 'to ask for it,', 'left to discard it'], sub: ['One object at a time'] },
      { scene: 'choose', title: ['The owner picks one', 'of the people interested'], sub: ['and gives the object to them'] },
      { scene: 'accept', title: ['Accept the gift', 'and see the contact'], sub: ['Arrange the hand-over together'] },
      { scene: 'rate', title: ['Rate each other'], sub: ['From one to five stars'] },
      { scene: 'points', title: ['Earn Dored Points', 'every time you give'], sub: ['Receiving an object costs points'] },
    ],
  },
};

/** Title size so that the longest line fits the width (DejaVu Sans Bold is about 0.63 em a letter). */
function titleSize(titleLines) {
  const longest = Math.max(...titleLines.map((l) => l.length));
  return Math.min(50, Math.floor(640 / (longest * 0.63)));
}

function slideSvg(n, slide, words) {
  const size = titleSize(slide.title);
  const titleTop = 150;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="${BG}"/>
  <circle cx="${W / 2}" cy="76" r="34" fill="${C.green}"/>
  ${label(String(n), W / 2, 90, { size: 38, fill: C.white })}
  ${lines(slide.title, { y: titleTop + size, size, weight: 'bold', fill: C.ink, gap: 1.2 })}
  ${scenes[slide.scene](words)}
  ${lines(slide.sub, { y: 1190, size: 32, fill: C.muted })}
</svg>`;
}

for (const [lingua, { words, slides }] of Object.entries(TEXTS)) {
  const dir = path.join(outRoot, `intro_${lingua}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const [i, slide] of slides.entries()) {
    const n = i + 1;
    const file = path.join(dir, `${n}_app.vortalin.fw_${lingua}.jpg`);
    await sharp(Buffer.from(slideSvg(n, slide, words)))
      .flatten({ background: BG })
      .jpeg({ quality: 80, mozjpeg: true })
      .toFile(file);
    console.log(path.relative(process.cwd(), file), fs.statSync(file).size, 'bytes');
  }
}
