import { fileUrl } from '../files.js';

/** The demo pictures: simple drawings of our own, written as SVG files. */

export type ProductShape = 'baijiu' | 'wine' | 'liquor' | 'beer' | 'can' | 'jar' | 'flask' | 'water' | 'snack' | 'ice';

export interface ProductLook {
  shape: ProductShape;
  /** main colour of the bottle, can or bag */
  colour: string;
  /** colour of the label or the stripe */
  accent: string;
  /** short label written on the product, two to four characters */
  label: string;
}

export const PICTURE_PREFIX = 'seed-';
export const SVG_MIME = 'image/svg+xml';

const FONT = "font-family=\"'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif\"";

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function svg(size: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>\n`;
}

/** Label text written top to bottom, filling a box of `height` whose middle is at `middle`. */
function verticalText(label: string, x: number, middle: number, height: number, colour: string): string {
  const chars = [...label].slice(0, 3);
  const step = Math.min(48, Math.floor(height / chars.length));
  const top = middle - (step * (chars.length - 1)) / 2;
  return chars
    .map(
      (c, i) =>
        `<text x="${x}" y="${top + i * step}" font-size="${Math.floor(step * 0.84)}" ${FONT} font-weight="bold" fill="${colour}" text-anchor="middle" dominant-baseline="middle">${escapeXml(c)}</text>`,
    )
    .join('');
}

/** Width of a text in ems: a Chinese character is one em, a Latin letter or digit about 0.6. */
function textEms(text: string): number {
  return [...text].reduce((sum, c) => sum + (c.charCodeAt(0) > 0xff ? 1 : 0.6), 0);
}

/** One line of text no wider than `width` and no larger than `maxSize`. */
function fitText(label: string, x: number, y: number, width: number, maxSize: number, colour: string): string {
  return lineText(label, x, y, Math.min(maxSize, Math.floor(width / Math.max(1, textEms(label)))), colour);
}

/** White on dark colours, dark grey on light ones. */
function textOn(background: string): string {
  const n = Number.parseInt(background.slice(1), 16);
  const luminance = 0.299 * ((n >> 16) & 0xff) + 0.587 * ((n >> 8) & 0xff) + 0.114 * (n & 0xff);
  return luminance > 170 ? '#333' : '#fff';
}

function lineText(label: string, x: number, y: number, size: number, colour: string): string {
  return `<text x="${x}" y="${y}" font-size="${size}" ${FONT} font-weight="bold" fill="${colour}" text-anchor="middle" dominant-baseline="middle">${escapeXml(label)}</text>`;
}

/** A product drawn in a 200 × 300 box whose bottom centre is (0, 0). */
function productShape(look: ProductLook): string {
  const { colour, accent, label } = look;
  const short = [...label].slice(0, 4).join('');
  switch (look.shape) {
    case 'baijiu':
      return `<rect x="-22" y="-290" width="44" height="36" rx="6" fill="#c0392b"/>
<path d="M-26 -256 h52 v30 q54 20 54 80 v130 q0 16 -16 16 h-128 q-16 0 -16 -16 v-130 q0 -60 54 -80 z" fill="${colour}"/>
<rect x="-58" y="-160" width="116" height="110" rx="10" fill="${accent}"/>
${verticalText(short, 0, -105, 100, textOn(accent))}`;
    case 'wine':
      return `<rect x="-14" y="-300" width="28" height="44" rx="4" fill="${accent}"/>
<path d="M-14 -256 h28 v60 q46 22 46 76 v104 q0 16 -16 16 h-88 q-16 0 -16 -16 v-104 q0 -54 46 -76 z" fill="${colour}"/>
<rect x="-46" y="-120" width="92" height="76" rx="6" fill="#f5ecd7"/>
${fitText(short, 0, -82, 84, 30, accent)}`;
    case 'liquor':
      return `<rect x="-20" y="-290" width="40" height="40" rx="5" fill="#2c2c2c"/>
<path d="M-20 -250 h40 l8 30 h44 q10 0 10 10 v196 q0 14 -14 14 h-136 q-14 0 -14 -14 v-196 q0 -10 10 -10 h44 z" fill="${colour}" opacity="0.92"/>
<rect x="-54" y="-150" width="108" height="86" rx="4" fill="${accent}"/>
${fitText(short, 0, -107, 100, 30, textOn(accent))}`;
    case 'beer':
      return `<rect x="-12" y="-300" width="24" height="16" rx="3" fill="#d4af37"/>
<path d="M-12 -284 h24 v70 q36 26 36 70 v130 q0 14 -14 14 h-68 q-14 0 -14 -14 v-130 q0 -44 36 -70 z" fill="${colour}"/>
<ellipse cx="0" cy="-96" rx="34" ry="44" fill="${accent}"/>
${fitText(short, 0, -96, 62, 26, textOn(accent))}`;
    case 'can':
      return `<rect x="-62" y="-250" width="124" height="240" rx="18" fill="${colour}"/>
<rect x="-54" y="-262" width="108" height="20" rx="8" fill="#b8bec4"/>
<rect x="-54" y="-18" width="108" height="18" rx="8" fill="#b8bec4"/>
<rect x="-62" y="-170" width="124" height="80" fill="${accent}"/>
${fitText(short, 0, -130, 112, 34, textOn(accent))}`;
    case 'jar':
      return `<rect x="-30" y="-280" width="60" height="30" rx="6" fill="#7b3f1d"/>
<path d="M-34 -250 h68 q62 40 62 120 q0 90 -40 122 q-8 8 -20 8 h-72 q-12 0 -20 -8 q-40 -32 -40 -122 q0 -80 62 -120 z" fill="${colour}"/>
<rect x="-44" y="-190" width="88" height="120" rx="8" fill="${accent}"/>
${verticalText(short, 0, -130, 110, textOn(accent))}`;
    case 'flask':
      return `<rect x="-16" y="-260" width="32" height="34" rx="5" fill="${accent}"/>
<circle cx="0" cy="-112" r="96" fill="${colour}"/>
<rect x="-16" y="-226" width="32" height="30" fill="${colour}"/>
<circle cx="0" cy="-112" r="54" fill="#fff" opacity="0.85"/>
${fitText(short, 0, -112, 100, 34, accent)}`;
    case 'water':
      return `<rect x="-20" y="-300" width="40" height="26" rx="5" fill="${accent}"/>
<path d="M-22 -274 h44 q30 20 30 60 v200 q0 14 -14 14 h-76 q-14 0 -14 -14 v-200 q0 -40 30 -60 z" fill="${colour}" opacity="0.8"/>
<rect x="-52" y="-150" width="104" height="60" fill="${accent}"/>
${fitText(short, 0, -120, 96, 26, textOn(accent))}`;
    case 'snack':
      return `<path d="M-86 -270 l14 -12 l14 12 l14 -12 l14 12 l14 -12 l14 12 l14 -12 l14 12 l14 -12 l14 12 l14 -12 l14 12 v250 l-14 12 l-14 -12 l-14 12 l-14 -12 l-14 12 l-14 -12 l-14 12 l-14 -12 l-14 12 l-14 -12 l-14 12 l-14 -12 z" fill="${colour}"/>
<circle cx="0" cy="-150" r="62" fill="${accent}"/>
${fitText(short, 0, -150, 112, 40, textOn(accent))}
<rect x="-60" y="-70" width="120" height="26" rx="13" fill="#fff" opacity="0.7"/>`;
    case 'ice':
      return `<rect x="-10" y="-70" width="20" height="70" rx="8" fill="#d9b382"/>
<rect x="-64" y="-290" width="128" height="230" rx="60" fill="${colour}"/>
<path d="M-64 -210 q32 -26 64 0 t64 0 v30 h-128 z" fill="${accent}"/>
${fitText(short, 0, -130, 116, 34, textOn(colour))}`;
  }
}

/** Background of a goods picture: a soft colour with a floor line. */
function scene(background: string, body: string): string {
  return svg(
    400,
    `<rect width="400" height="400" fill="${background}"/>
<ellipse cx="200" cy="352" rx="150" ry="18" fill="#000" opacity="0.08"/>${body}`,
  );
}

function place(shape: string, x: number, y: number, scale: number): string {
  return `<g transform="translate(${x} ${y}) scale(${scale})">${shape}</g>`;
}

const GLASS = `<path d="M-34 -150 h68 q0 70 -28 92 v46 h26 v12 h-76 v-12 h26 v-46 q-28 -22 -16 -92 z" fill="#e8f4fb" stroke="#9fb8c8" stroke-width="4"/>
<path d="M-30 -120 h60 q-4 46 -30 58 q-26 -12 -30 -58 z" fill="#f3c969" opacity="0.8"/>`;

/**
 * The gallery of one product: the product alone, with a glass, its label close up, and a pair on a
 * darker ground.
 */
export function productGallery(look: ProductLook, background: string, text: string): string[] {
  const shape = productShape(look);
  return [
    scene(background, place(shape, 200, 352, 1)),
    scene(background, place(shape, 160, 352, 1) + place(GLASS, 300, 352, 1)),
    svg(
      400,
      `<rect width="400" height="400" fill="${look.accent}"/>
<rect x="40" y="90" width="320" height="220" rx="24" fill="#fff" opacity="0.92"/>
${fitText(look.label, 200, 170, 280, 64, '#333')}
${fitText(text, 200, 250, 280, 26, '#666')}`,
    ),
    scene('#3b3b4f', place(shape, 118, 352, 0.72) + place(shape, 282, 352, 0.72)),
  ];
}

/** A shop sign: an awning over a coloured board with the shop's short name. */
export function shopSign(colour: string, text: string): string {
  const stripes = Array.from(
    { length: 8 },
    (_, i) => `<path d="M${i * 50} 40 h50 v50 q-25 24 -50 0 z" fill="${i % 2 ? '#fff' : colour}"/>`,
  ).join('');
  const chars = [...text].slice(0, 4).join('');
  return svg(
    400,
    `<rect width="400" height="400" rx="40" fill="#fdf6ec"/>
<rect y="0" width="400" height="44" fill="${colour}"/>${stripes}
<rect x="40" y="140" width="320" height="180" rx="20" fill="${colour}"/>
${lineText(chars, 200, 232, chars.length > 2 ? 64 : 92, '#fff')}`,
  );
}

/** A round icon for a home navigation entry. */
export function navIcon(look: ProductLook, background: string): string {
  return svg(200, `<circle cx="100" cy="100" r="96" fill="${background}"/>${place(productShape(look), 100, 176, 0.5)}`);
}

/** A round customer avatar with one character. */
export function avatar(colour: string, character: string): string {
  return svg(200, `<circle cx="100" cy="100" r="100" fill="${colour}"/>${lineText(character, 100, 104, 96, '#fff')}`);
}

/** Collects the demo pictures, each once, to be stored together. */
export class PictureWriter {
  /** the content of each picture, by file name */
  readonly pictures = new Map<string, Buffer>();

  /** Keeps `seed-<name>.svg` and answers its address as the app loads it. */
  add(name: string, content: string): string {
    const fileName = `${PICTURE_PREFIX}${name}.svg`;
    if (!this.pictures.has(fileName)) this.pictures.set(fileName, Buffer.from(content));
    return fileUrl(fileName);
  }
}
