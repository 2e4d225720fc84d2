/**
 * The demo pictures: the rooms of a flat (living room, bedroom, kitchen, bathroom, balcony), bare
 * shells, shop fronts and office floors, drawn as vector scenes and encoded once with sharp. Each
 * drawing depends only on its kind and number, so every first start makes the same files.
 */
import sharp from 'sharp';
import type { PictureStore } from '../services/pictures.ts';
import { random, type Random } from './random.ts';

/**
 * `draw`, `SEEDS` and `POOL` are records over this union, so a new kind does not compile until it
 * has a drawing function, a seed base and a count.
 */
export type PictureKind =
  'living' | 'bedroom' | 'kitchen' | 'bathroom' | 'balcony' | 'bare' | 'shop' | 'office';

/**
 * The scenes also write 800, 600 and positions such as the floor edge at 430 as plain numbers, so
 * changing `W` or `H` alone would leave them out of step with the canvas.
 */
const W = 800;
const H = 600;

/**
 * The drawings pick from these palettes with their seeded generator, so adding, removing or
 * reordering a colour can change pictures that exist already.
 */
const walls = ['#f3ead8', '#e8eef2', '#f6f1ea', '#e9f0e6', '#f4e6e1', '#ecebf4', '#f7f3e3', '#e4ecef'];
const floors = ['#b98d5f', '#a47148', '#cfc3b0', '#8f6a4a', '#d8cfc4', '#9c8b7a', '#c2a27c', '#e2dcd2'];
const accents = ['#4f7cac', '#c0504d', '#6a9b5b', '#d19a3a', '#7a5c99', '#3e8e8a', '#8a5a44', '#5c6b7a'];
const tiles = ['#e9f2f5', '#f2efe9', '#e6e9ee', '#eef3ea', '#f5ecec'];

/**
 * SVG paints in document order, so the background comes first and a later part of `body` covers an
 * earlier one.
 */
const svg = (body: string, bg: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="${bg}"/>${body}</svg>`;

function windowAt(x: number, y: number, w: number, h: number, r: Random): string {
  const sky = r.pick(['#bfe3f5', '#cde8f7', '#f5d9b8', '#b7d7ee']);
  // The strip of sea fills the lowest 38% and ends level with the window: with y 70 and h 200 it
  // runs from 194 to 270.
  const sea = r.chance(0.4)
    ? `<rect x="${x}" y="${y + h * 0.62}" width="${w}" height="${h * 0.38}" fill="#6fa8d6"/>`
    : '';
  // The middle bar comes last so that it crosses the sea as well as the sky.
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${sky}" stroke="#ffffff" stroke-width="12"/>${sea}
    <line x1="${x + w / 2}" y1="${y}" x2="${x + w / 2}" y2="${y + h}" stroke="#ffffff" stroke-width="8"/>`;
}

/**
 * Each call on `r` takes the next values of one seeded sequence, so the order of the calls is part
 * of the picture. Adding, removing or moving one shifts the values of those after it and redraws
 * existing rooms. The same holds for the other scenes.
 */
function living(r: Random): string {
  const wall = r.pick(walls);
  const accent = r.pick(accents);
  const left = r.chance(0.5);
  // The window side and the sofa side differ from one room to the next.
  const win = left ? r.int(40, 200) : r.int(420, 560);
  const winW = r.int(180, 260);
  // The tall window uses 0.8 of the drawn width and never shows the sea. The other branch draws a
  // height and, inside `windowAt`, a sky and a chance of sea, so the two take different numbers of
  // values from `r`.
  const windows = r.chance(0.3)
    ? `<rect x="${win}" y="60" width="${winW * 0.8}" height="360" fill="#cde8f7" stroke="#ffffff" stroke-width="10"/>
       <line x1="${win + winW * 0.4}" y1="60" x2="${win + winW * 0.4}" y2="420" stroke="#ffffff" stroke-width="8"/>`
    : windowAt(win, 70, winW, r.int(150, 210), r);
  // The sofa stands on the side away from the window. On the right it starts at 480 at most and is
  // up to 300 wide, so it ends by 780, inside the canvas.
  const sofaX = left ? r.int(380, 480) : r.int(40, 140);
  const sofaW = r.int(220, 300);
  // The corner piece goes on the sofa's outer end: its right end when the window is on the left,
  // its left end otherwise.
  const corner = r.chance(0.4)
    ? `<rect x="${left ? sofaX + sofaW - 70 : sofaX}" y="330" width="70" height="150" rx="14" fill="${accent}" opacity="0.9"/>`
    : '';
  // All four strings are built before one is picked, so the accent inside the second is drawn from
  // `r` whichever of them is shown.
  const wallThing = r.pick([
    `<rect x="${left ? 470 : 90}" y="170" width="200" height="112" fill="#222"/><rect x="${left ? 450 : 70}" y="300" width="240" height="24" fill="#8a6a50"/>`,
    `<rect x="${left ? 500 : 110}" y="110" width="150" height="100" fill="${r.pick(accents)}" opacity="0.55" stroke="#6b4f3a" stroke-width="6"/>`,
    `<rect x="${left ? 600 : 60}" y="120" width="130" height="300" fill="#c8a97e"/><line x1="${left ? 600 : 60}" y1="200" x2="${left ? 730 : 190}" y2="200" stroke="#8a6a50" stroke-width="6"/><line x1="${left ? 600 : 60}" y1="280" x2="${left ? 730 : 190}" y2="280" stroke="#8a6a50" stroke-width="6"/>`,
    '',
  ]);
  // Both tables are centred on the sofa. With `sofaX` 400 and `sofaW` 240 the centre is 520, and
  // the rectangular one spans 440 to 600.
  const table = r.chance(0.5)
    ? `<ellipse cx="${sofaX + sofaW / 2}" cy="500" rx="90" ry="22" fill="#6b4f3a"/>`
    : `<rect x="${sofaX + sofaW / 2 - 80}" y="485" width="160" height="36" rx="6" fill="${r.pick(['#6b4f3a', '#e8e2d6', '#3b3b3b'])}"/>`;
  const rug = r.chance(0.6)
    ? `<ellipse cx="${sofaX + sofaW / 2}" cy="520" rx="${r.int(180, 260)}" ry="45" fill="${r.pick(accents)}" opacity="0.35"/>`
    : '';
  const plant = r.chance(0.5)
    ? `<rect x="${left ? 330 : 380}" y="440" width="44" height="50" fill="#b5651d"/><circle cx="${left ? 352 : 402}" cy="410" r="${r.int(30, 50)}" fill="#5f8f4e"/>`
    : '';
  const lamp = r.chance(0.5)
    ? `<rect x="${left ? 360 : 390}" y="250" width="10" height="170" fill="#555"/><polygon points="${left ? 325 : 355},250 ${left ? 405 : 435},250 ${left ? 385 : 415},200 ${left ? 345 : 375},200" fill="#f7d794"/>`
    : `<line x1="400" y1="0" x2="400" y2="60" stroke="#555" stroke-width="4"/><ellipse cx="400" cy="70" rx="${r.int(40, 70)}" ry="16" fill="#f7d794"/>`;
  // The rug is painted right after the floor, so that sofa, table and plant stand on it. The floor
  // and cushion colours are drawn only here, after the values above.
  return svg(
    `<polygon points="0,430 800,430 800,600 0,600" fill="${r.pick(floors)}"/>${rug}
    ${windows}${wallThing}${lamp}
    <rect x="${sofaX}" y="360" width="${sofaW}" height="90" rx="18" fill="${accent}"/>
    <rect x="${sofaX + 20}" y="320" width="${sofaW - 40}" height="56" rx="14" fill="${accent}" opacity="0.8"/>
    <rect x="${sofaX - 16}" y="380" width="36" height="74" rx="12" fill="${accent}"/>
    <rect x="${sofaX + sofaW - 20}" y="380" width="36" height="74" rx="12" fill="${accent}"/>${corner}
    <rect x="${sofaX + 40}" y="340" width="46" height="40" rx="8" fill="${r.pick(walls)}"/>
    ${table}${plant}`,
    wall,
  );
}

/**
 * `left` puts the bed on one side and the wardrobe on the other, in ranges that never meet. On the
 * left the bedding ends by 530 and the wardrobe starts at 560 or later; on the right the wardrobe
 * ends by 250 and the bedding starts at 290 or later.
 */
function bedroom(r: Random): string {
  const wall = r.pick(walls);
  const accent = r.pick(accents);
  const left = r.chance(0.5);
  const bedX = left ? r.int(80, 200) : r.int(300, 420);
  const bedW = r.int(240, 320);
  const wardrobe = left ? r.int(560, 620) : r.int(30, 80);
  const headboard = r.pick(['#7a5a43', '#d8c3a5', '#5c6b7a', '#e8e2d6']);
  const extra = r.pick([
    `<rect x="${left ? bedX + bedW + 20 : bedX - 120}" y="300" width="100" height="20" fill="#8a6a50"/><rect x="${left ? bedX + bedW + 30 : bedX - 110}" y="320" width="10" height="120" fill="#8a6a50"/>`,
    `<rect x="${bedX + 60}" y="120" width="${bedW - 120}" height="90" fill="${r.pick(accents)}" opacity="0.5" stroke="#ffffff" stroke-width="6"/>`,
    `<circle cx="${bedX + bedW / 2}" cy="150" r="46" fill="${r.pick(walls)}" stroke="#8a6a50" stroke-width="6"/>`,
  ]);
  // The expressions in the template run from top to bottom, so swapping two lines that use `r`
  // changes the values they get as well as what covers what. The pillows are a third of the bed
  // wide and 25 in from its sides: for `bedX` 100 and `bedW` 300 they span 125 to 225 and 275 to
  // 375.
  return svg(
    `<polygon points="0,430 800,430 800,600 0,600" fill="${r.pick(floors)}"/>
    ${windowAt(left ? r.int(380, 520) : r.int(120, 200), 70, r.int(150, 210), r.int(140, 190), r)}
    <rect x="${wardrobe}" y="${r.int(100, 160)}" width="${r.int(130, 170)}" height="330" fill="${r.pick(['#d8c3a5', '#f0ebe3', '#b9a58c', '#8f6a4a'])}" stroke="#a88b69" stroke-width="4"/>
    <rect x="${bedX}" y="${r.int(230, 270)}" width="${bedW}" height="90" rx="10" fill="${headboard}"/>
    <rect x="${bedX - 10}" y="320" width="${bedW + 20}" height="130" rx="14" fill="#ffffff"/>
    <rect x="${bedX - 10}" y="${r.int(350, 390)}" width="${bedW + 20}" height="80" rx="10" fill="${accent}"/>
    <rect x="${bedX + 25}" y="300" width="${bedW / 3}" height="40" rx="12" fill="#f0f0f0"/>
    <rect x="${bedX + bedW - 25 - bedW / 3}" y="300" width="${bedW / 3}" height="40" rx="12" fill="#f0f0f0"/>
    ${extra}
    ${r.chance(0.6) ? `<ellipse cx="${bedX + bedW / 2}" cy="520" rx="200" ry="40" fill="${r.pick(accents)}" opacity="0.3"/>` : ''}`,
    wall,
  );
}

function kitchen(r: Random): string {
  const wall = r.pick(tiles);
  const cab = r.pick(['#ffffff', '#d9d2c5', '#5c6b7a', '#8fb3a1', '#c9b79c']);
  const top = r.pick(['#3b3b3b', '#e0ddd8', '#a08c7a']);
  const stoveX = r.int(220, 420);
  let doors = '';
  // Six columns start at 40, 160 and so on up to 640. Each door is 108 wide with 6 on either side,
  // which fills the 120 step and matches the worktop from 40 to 760.
  for (let x = 40; x < 760; x += 120)
    doors += `<rect x="${x + 6}" y="390" width="108" height="170" fill="${cab}" stroke="#00000022" stroke-width="3"/>
      <rect x="${x + 6}" y="90" width="108" height="130" fill="${cab}" stroke="#00000022" stroke-width="3"/>`;
  // The sink goes right of the stove while there is room and to the far left otherwise. A stove at
  // 300 puts it at 560; a stove at 420 gives 720, over the limit of 700, so it goes to 60.
  return svg(
    `${doors}<rect x="40" y="370" width="720" height="22" fill="${top}"/>
    <rect x="${stoveX}" y="355" width="140" height="16" fill="#222"/>
    <circle cx="${stoveX + 35}" cy="362" r="10" fill="#555"/><circle cx="${stoveX + 105}" cy="362" r="10" fill="#555"/>
    <polygon points="${stoveX - 10},240 ${stoveX + 150},240 ${stoveX + 120},200 ${stoveX + 20},200" fill="#9aa0a6"/>
    <rect x="${stoveX + 300 > 700 ? 60 : stoveX + 260}" y="345" width="110" height="26" rx="8" fill="#c9d1d6"/>
    <rect x="0" y="560" width="${W}" height="40" fill="${r.pick(floors)}"/>`,
    wall,
  );
}

function bathroom(r: Random): string {
  const wall = r.pick(tiles);
  let grid = '';
  // The last two hex digits are the opacity, 16 of 255, so the tile joints only tint the wall. The
  // floor is painted afterwards and covers them below 480.
  for (let x = 0; x < W; x += 50)
    grid += `<line x1="${x}" y1="0" x2="${x}" y2="${H}" stroke="#00000010" stroke-width="2"/>`;
  for (let y = 0; y < H; y += 50)
    grid += `<line x1="0" y1="${y}" x2="${W}" y2="${y}" stroke="#00000010" stroke-width="2"/>`;
  const sinkX = r.int(80, 300);
  const showerX = r.int(480, 600);
  // The shower comes after the toilet because the two can overlap: with `sinkX` 300 the toilet is
  // centred at 600. At opacity 0.6 the glass lets it show through.
  return svg(
    `${grid}<rect x="0" y="480" width="${W}" height="120" fill="${r.pick(['#cfd6db', '#d9d4cc', '#bfc7cc'])}"/>
    <rect x="${sinkX}" y="120" width="160" height="120" rx="8" fill="#dfeef5" stroke="#9fb3bf" stroke-width="6"/>
    <rect x="${sinkX - 20}" y="290" width="200" height="40" rx="10" fill="#ffffff"/>
    <rect x="${sinkX}" y="330" width="160" height="150" fill="${r.pick(accents)}" opacity="0.7"/>
    <ellipse cx="${sinkX + 300}" cy="440" rx="55" ry="30" fill="#ffffff"/><rect x="${sinkX + 265}" y="360" width="70" height="70" rx="10" fill="#ffffff"/>
    <rect x="${showerX}" y="60" width="180" height="420" fill="#cfe8f5" opacity="0.6" stroke="#9fb3bf" stroke-width="6"/>
    <circle cx="${showerX + 90}" cy="110" r="20" fill="#9aa0a6"/>`,
    wall,
  );
}

function balcony(r: Random): string {
  const sky = r.pick(['#bfe3f5', '#f5d9b8', '#cde8f7', '#e7d5f0']);
  const sea = r.chance(0.5);
  let rails = '';
  // Twenty bars, from 20 to 780 in steps of 40.
  for (let x = 20; x < W; x += 40) rails += `<rect x="${x}" y="380" width="8" height="160" fill="#d0d4d8"/>`;
  let city = '';
  // The skyline is built even when the sea is shown in its place, so the floor, pot and chair
  // below get their values from the same point of the sequence in both cases.
  for (let i = 0; i < 8; i++) {
    const h = r.int(60, 200);
    // The buildings share a base line at 330, so a height of 200 puts the top at 130. Each has a
    // slot of 100, but an offset of 30 with a width of 80 reaches 10 into the next.
    city += `<rect x="${i * 100 + r.int(0, 30)}" y="${330 - h}" width="${r.int(50, 80)}" height="${h}" fill="#9db4c8" opacity="0.8"/>`;
  }
  return svg(
    `${sea ? `<rect x="0" y="260" width="${W}" height="120" fill="#5f9fd1"/>` : city}
    <rect x="0" y="540" width="${W}" height="60" fill="${r.pick(floors)}"/>
    <rect x="0" y="370" width="${W}" height="14" fill="#c0c6cc"/>${rails}
    <rect x="${r.int(40, 300)}" y="470" width="60" height="70" fill="#b5651d"/>
    <circle cx="${r.int(40, 300) + 30}" cy="440" r="45" fill="#6a9b5b"/>
    <rect x="${r.int(420, 640)}" y="440" width="120" height="100" rx="10" fill="${r.pick(accents)}"/>`,
    sky,
  );
}

/**
 * Bare rooms vary only by the grey, the window's place and width, and the places of the opening
 * and the small circle. A bare flat takes three pictures of this kind, so these few values must
 * tell them apart.
 */
function bare(r: Random): string {
  const grey = r.pick(['#c9c7c2', '#bdbab3', '#d2cfc9', '#c4c1bb']);
  return svg(
    `<polygon points="0,430 800,430 800,600 0,600" fill="#a7a39b"/>
    <rect x="${r.int(100, 440)}" y="90" width="${r.int(180, 260)}" height="190" fill="#cfe3ef" stroke="#8f8b84" stroke-width="10"/>
    <rect x="${r.int(40, 120)}" y="190" width="100" height="240" fill="#8f8b84" opacity="0.6"/>
    <line x1="0" y1="430" x2="800" y2="430" stroke="#00000033" stroke-width="4"/>
    <circle cx="${r.int(500, 740)}" cy="60" r="10" fill="#555"/>`,
    grey,
  );
}

function shop(r: Random): string {
  const accent = r.pick(accents);
  const wall = r.pick(['#d9d4cc', '#c9d3dc', '#e0d6c2', '#d3d9cf']);
  const doors = r.int(2, 4);
  // The panes share a front of 600, from 100 to 700, whatever their number: 2, 3 or 4 of them are
  // 300, 200 or 150 apart, each 16 narrower than its share.
  const doorW = 600 / doors;
  let panes = '';
  for (let i = 0; i < doors; i++)
    panes += `<rect x="${100 + i * doorW + 8}" y="230" width="${doorW - 16}" height="300" fill="#a9d3ea" stroke="#6c7a89" stroke-width="6"/>`;
  return svg(
    `<rect x="40" y="60" width="720" height="500" fill="${wall}"/>
    <rect x="80" y="110" width="640" height="80" fill="${accent}"/>
    <rect x="120" y="135" width="${r.int(200, 480)}" height="30" rx="6" fill="#ffffffcc"/>
    ${panes}<polygon points="80,190 720,190 690,225 110,225" fill="${accent}" opacity="0.7"/>
    <rect x="0" y="540" width="${W}" height="60" fill="#8d8d8d"/>`,
    '#9fc7e8',
  );
}

function office(r: Random): string {
  const accent = r.pick(accents);
  const desks = r.int(2, 4);
  let row = '';
  for (let i = 0; i < desks; i++) {
    // The desks share a width of 660. Three of them start at 70, 290 and 510, each top is 190
    // wide, and the legs stand 10 and 160 from its left edge.
    const x = 70 + i * (660 / desks);
    row += `<rect x="${x}" y="390" width="${660 / desks - 30}" height="22" fill="#f5f5f5"/>
      <rect x="${x + 20}" y="330" width="70" height="55" fill="#2f3640"/>
      <rect x="${x + 10}" y="412" width="10" height="90" fill="#777"/>
      <rect x="${x + 660 / desks - 60}" y="412" width="10" height="90" fill="#777"/>
      <rect x="${x + 40}" y="430" width="60" height="70" rx="10" fill="${accent}"/>`;
  }
  const sea = r.chance(0.4) ? `<rect x="0" y="200" width="${W}" height="70" fill="#5f9fd1"/>` : '';
  // The ranges of the five inner points do not overlap, so the ridge runs from left to right for
  // any draw. The sea follows the hills and covers their foot, and the window posts are painted
  // over both.
  return svg(
    `<rect x="0" y="40" width="${W}" height="230" fill="#cfe6f7"/>
    <path d="M0 270 L${r.int(60, 120)} 150 L${r.int(160, 240)} 200 L${r.int(280, 360)} 110 L${r.int(420, 520)} 180 L${r.int(600, 700)} 120 L800 190 L800 270 Z" fill="#9db4c8"/>${sea}
    ${[0, 1, 2, 3, 4].map((i) => `<rect x="${i * 160}" y="40" width="12" height="230" fill="#dfe4ea"/>`).join('')}
    <rect x="0" y="500" width="${W}" height="100" fill="#b4b8bc"/>${row}`,
    '#eef1f4',
  );
}

const draw: Record<PictureKind, (r: Random) => string> = {
  living,
  bedroom,
  kitchen,
  bathroom,
  balcony,
  bare,
  shop,
  office,
};
/**
 * The bases lie 1000 apart and the largest pool is 30, so no two kinds share a number. A kind that
 * grew past 1000 pictures would run into another's numbers. Changing a base redraws that whole
 * kind.
 */
const SEEDS: Record<PictureKind, number> = {
  living: 1000,
  bedroom: 4000,
  kitchen: 5000,
  bathroom: 6000,
  balcony: 7000,
  bare: 8000,
  shop: 2000,
  office: 3000,
};

/** Spreads neighbouring numbers over the whole range, so that neighbouring drawings differ. */
function mix(n: number): number {
  // `>>> 0` makes the number an unsigned 32-bit one. Each step below can be undone (a shift with
  // XOR, a multiplication by an odd constant), so different inputs never give the same seed.
  let h = n >>> 0;
  // `Math.imul` keeps the low 32 bits of the product exactly, while a plain `*` could pass 2^53
  // and lose them.
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  // XOR gives a signed result in JavaScript, and the last `>>> 0` makes it non-negative again.
  return (h ^ (h >>> 16)) >>> 0;
}

/** How many different pictures of each kind the demo listings share. */
export const POOL: Record<PictureKind, number> = {
  living: 30,
  bedroom: 20,
  kitchen: 12,
  bathroom: 12,
  balcony: 10,
  bare: 8,
  shop: 12,
  office: 12,
};

/**
 * The index in each list is the picture's number within its kind. The listings pick from these
 * lists with their own seeded generator, so the order of the keys is part of the demo market.
 */
export type PicturePool = Record<PictureKind, string[]>;

/** Draws the pool into the store (a no-op for pictures already there) and gives the keys by kind. */
export async function drawPool(store: PictureStore): Promise<PicturePool> {
  // Each kind gets its list before any job starts, because the jobs write into the lists by index.
  const out = Object.fromEntries(Object.keys(POOL).map((k) => [k, [] as string[]])) as PicturePool;
  const jobs: Promise<void>[] = [];
  for (const kind of Object.keys(POOL) as PictureKind[]) {
    for (let i = 0; i < POOL[kind]; i++) {
      // Each picture gets a new generator seeded from its kind and number, so it depends neither
      // on the other pictures nor on the order of the jobs. Raising `living` from 30 to 31 adds
      // number 1030 and leaves the other drawings as they are. The scene text is built here in the
      // loop; encoding and saving then overlap.
      jobs.push(
        sharp(Buffer.from(draw[kind](random(mix(SEEDS[kind] + i)))))
          .jpeg({ quality: 80 })
          .toBuffer()
          .then((jpeg) => store.saveJpeg(jpeg))
          .then((key) => {
            // The jobs finish in any order. Pushing the keys would let timing decide their places,
            // and the same seed would then give the listings other pictures from one run to the
            // next.
            out[kind][i] = key;
          }),
      );
    }
  }
  // Until this resolves the lists may have holes. If one picture fails to encode or save, the
  // promise rejects and no pool is returned, so `seedDemo` stops before it loads a listing.
  await Promise.all(jobs);
  return out;
}
