/**
 * The demo pictures: rooms, shop fronts and office floors drawn as vector scenes and encoded once
 * with sharp. The drawing depends only on its number, so every first start makes the same files.
 */
import sharp from 'sharp';
import type { PictureStore } from '../../services/pictures.ts';
import { random } from './random.ts';

export type PictureKind = 'flat' | 'shop' | 'office';

/**
 * The scenes write many coordinates out for 800 by 600, so changing these alone would not rescale
 * them.
 */
const W = 800;
const H = 600;

const walls = ['#f3ead8', '#e8eef2', '#f6f1ea', '#e9f0e6', '#f4e6e1', '#ecebf4'];
const floors = ['#b98d5f', '#a47148', '#cfc3b0', '#8f6a4a', '#d8cfc4', '#9c8b7a'];
const accents = ['#4f7cac', '#c0504d', '#6a9b5b', '#d19a3a', '#7a5c99', '#3e8e8a'];

/**
 * Seeds start at 1000 here, 2000 for shops and 3000 for offices, so the kinds share no seed while
 * `n` stays below 1000.
 */
function flat(n: number): string {
  const r = random(1000 + n);
  const wall = r.pick(walls);
  const floor = r.pick(floors);
  const accent = r.pick(accents);
  // The ranges keep the furniture in the frame: the window pane ends at 680 at most, the sofa with
  // its arms at 760 and the lamp shade at 765.
  const winX = r.int(80, 420);
  const sofaX = r.int(60, 460);
  const lamp = r.int(560, 720);
  // Later shapes cover earlier ones, so wall and floor must come first.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <rect width="${W}" height="${H}" fill="${wall}"/>
    <polygon points="0,420 800,420 800,600 0,600" fill="${floor}"/>
    <line x1="0" y1="420" x2="800" y2="420" stroke="#00000022" stroke-width="6"/>
    <rect x="${winX}" y="70" width="260" height="200" fill="#bfe3f5" stroke="#ffffff" stroke-width="14"/>
    <line x1="${winX + 130}" y1="70" x2="${winX + 130}" y2="270" stroke="#ffffff" stroke-width="10"/>
    <circle cx="${winX + 200}" cy="120" r="26" fill="#fff3b0"/>
    <rect x="${sofaX}" y="330" width="280" height="90" rx="18" fill="${accent}"/>
    <rect x="${sofaX - 20}" y="360" width="40" height="70" rx="12" fill="${accent}"/>
    <rect x="${sofaX + 260}" y="360" width="40" height="70" rx="12" fill="${accent}"/>
    <rect x="${sofaX + 30}" y="300" width="220" height="50" rx="14" fill="${accent}" opacity="0.8"/>
    <rect x="${lamp}" y="250" width="10" height="170" fill="#555"/>
    <polygon points="${lamp - 35},250 ${lamp + 45},250 ${lamp + 25},200 ${lamp - 15},200" fill="#f7d794"/>
    <ellipse cx="400" cy="520" rx="220" ry="40" fill="#ffffff55"/>
  </svg>`;
}

function shop(n: number): string {
  const r = random(2000 + n);
  const accent = r.pick(accents);
  const wall = r.pick(['#d9d4cc', '#c9d3dc', '#e0d6c2', '#d3d9cf']);
  const doors = r.int(2, 4);
  // The panes share 600 units from x = 100, each with a gap of 8 on both sides: three doors get
  // 200 each, with panes 184 wide at 108, 308 and 508.
  const doorW = 600 / doors;
  let panes = '';
  for (let i = 0; i < doors; i++)
    panes += `<rect x="${100 + i * doorW + 8}" y="230" width="${doorW - 16}" height="300" fill="#a9d3ea" stroke="#6c7a89" stroke-width="6"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <rect width="${W}" height="${H}" fill="#9fc7e8"/>
    <rect x="40" y="60" width="720" height="500" fill="${wall}"/>
    <rect x="80" y="110" width="640" height="80" fill="${accent}"/>
    <rect x="120" y="135" width="${r.int(200, 480)}" height="30" rx="6" fill="#ffffffcc"/>
    ${panes}
    <polygon points="80,190 720,190 690,225 110,225" fill="${accent}" opacity="0.7"/>
    <rect x="0" y="540" width="${W}" height="60" fill="#8d8d8d"/>
  </svg>`;
}

function office(n: number): string {
  const r = random(3000 + n);
  const accent = r.pick(accents);
  const desks = r.int(2, 4);
  let row = '';
  for (let i = 0; i < desks; i++) {
    // Desks stand 660 / `desks` apart: three make a pitch of 220, starting at 70, 290 and 510,
    // with tops 190 wide that leave 30 between neighbours.
    const x = 70 + i * (660 / desks);
    row += `<rect x="${x}" y="390" width="${660 / desks - 30}" height="22" fill="#f5f5f5"/>
      <rect x="${x + 20}" y="330" width="70" height="55" fill="#2f3640"/>
      <rect x="${x + 10}" y="412" width="10" height="90" fill="#777"/>
      <rect x="${x + 660 / desks - 60}" y="412" width="10" height="90" fill="#777"/>
      <rect x="${x + 40}" y="430" width="60" height="70" rx="10" fill="${accent}"/>`;
  }
  // The x ranges of the five inner points do not overlap, so the skyline runs left to right
  // whatever is drawn. The window bars are painted after it, and the desks last, in front of the
  // floor.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <rect width="${W}" height="${H}" fill="#eef1f4"/>
    <rect x="0" y="40" width="${W}" height="230" fill="#cfe6f7"/>
    <path d="M0 270 L${r.int(60, 120)} 150 L${r.int(160, 240)} 200 L${r.int(280, 360)} 110 L${r.int(420, 520)} 180 L${r.int(600, 700)} 120 L800 190 L800 270 Z" fill="#9db4c8"/>
    ${[0, 1, 2, 3, 4].map((i) => `<rect x="${i * 160}" y="40" width="12" height="230" fill="#dfe4ea"/>`).join('')}
    <rect x="0" y="500" width="${W}" height="100" fill="#b4b8bc"/>
    ${row}
  </svg>`;
}

/**
 * Typed as a full record, so a new kind does not compile until it has a drawing here and a size in
 * `POOL`.
 */
const draw: Record<PictureKind, (n: number) => string> = { flat, shop, office };

/** How many different pictures of each kind the demo listings share. */
export const POOL: Record<PictureKind, number> = { flat: 16, shop: 6, office: 6 };

/** Draws the pool into the store (a no-op for pictures already there) and gives the keys by kind. */
export async function drawPool(store: PictureStore): Promise<Record<PictureKind, string[]>> {
  const out: Record<PictureKind, string[]> = { flat: [], shop: [], office: [] };
  // The 28 pictures are started together and awaited as one, not drawn one after another.
  const jobs: Promise<void>[] = [];
  for (const kind of Object.keys(POOL) as PictureKind[]) {
    for (let i = 0; i < POOL[kind]; i++) {
      jobs.push(
        sharp(Buffer.from(draw[kind](i)))
          .jpeg({ quality: 80 })
          .toBuffer()
          .then((jpeg) => store.saveJpeg(jpeg))
          .then((key) => {
            // Stored by index, not pushed, because the jobs may finish in any order; `listing`
            // picks by position, so the keys must keep the order of the numbers.
            out[kind][i] = key;
          }),
      );
    }
  }
  // Until this settles the lists may have gaps. One failed picture rejects the whole call, so no
  // partial pool is returned.
  await Promise.all(jobs);
  return out;
}
