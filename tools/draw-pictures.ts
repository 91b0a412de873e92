/**
 * Draws the app's pictures (tab icons, avatar, logo, login and payment badges, empty states)
 * from SVG written here: the tab icons as SVG files the build puts into the first screen's code
 * (the tab bar shows with it, without fetching a picture each), the others rendered to PNG with
 * the system Chromium; the logo also as the page's icon, which the build writes into the page.
 *
 *   npx tsx tools/draw-pictures.ts        (CHROMIUM_PATH overrides /usr/bin/chromium)
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const OUT = fileURLToPath(new URL('../public/static/', import.meta.url));
const TAB_ICONS = fileURLToPath(new URL('../src/pages/tabs/icons/', import.meta.url));
const FAVICON = fileURLToPath(new URL('../src/favicon.svg', import.meta.url));

const GREY = '#888888';
const BLUE = '#108EE9';
const EMPTY_INK = '#C8CDD4';
const EMPTY_FILL = '#EEF0F3';

/**
 * A square drawing and the file it goes to; `file` is relative to the output folder and may name a
 * subfolder, as `icons/app-192.png` does.
 */
interface Picture {
  file: string;
  size: number;
  /** SVG content drawn on a viewBox of 0 0 drawnAt drawnAt. */
  body: string;
  /** the size the body is drawn at, when it is not `size` */
  drawnAt?: number;
}

/**
 * `size` sets the pixels and `drawnAt` the coordinates the body uses: 512 with 192 enlarges the
 * body 512 / 192 ≈ 2.67 times. An undefined `drawnAt` takes the default too, so a picture without
 * one is drawn one to one.
 */
const svg = (size: number, body: string, drawnAt = size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${drawnAt} ${drawnAt}">${body}</svg>`;

// Tab icons, 81 × 81: outlines in grey; the selected form is filled in blue with white details.

function houseIcon(selected: boolean): string {
  // The house is centred on x = 40.5, half of 81: the roof's peak is there, the walls stand at 20
  // and 61, and the door runs from 34 to 47.
  const roof = 'M12 38 L40.5 13 L69 38';
  const walls = 'M20 33 V66 a3 3 0 0 0 3 3 H58 a3 3 0 0 0 3 -3 V33';
  const door = 'M34 69 V52 a6.5 6.5 0 0 1 13 0 V69';
  if (!selected) {
    return `<g fill="none" stroke="${GREY}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round">
      <path d="${roof}"/><path d="${walls}"/><path d="${door}"/></g>`;
  }
  // The outline closes walls and gable into one shape for the fill, as the grey form's walls are
  // open at the top. The roof line is repeated for its eaves, unfilled because an open path would
  // be filled as a triangle; the door comes last so that it covers the blue.
  return `<g stroke="${BLUE}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round">
      <path d="M20 33 L40.5 15 L61 33 V66 a3 3 0 0 1 -3 3 H23 a3 3 0 0 1 -3 -3 Z" fill="${BLUE}"/>
      <path d="${roof}" fill="none"/></g>
    <path d="${door}" fill="#FFFFFF"/>`;
}

function receiptIcon(selected: boolean): string {
  // The bottom edge zigzags between y = 69 and y = 64, like torn paper.
  const sheet = 'M19 12 H62 a3 3 0 0 1 3 3 V69 L57 64 L49 69 L40.5 64 L32 69 L24 64 L16 69 V15 a3 3 0 0 1 3 -3 Z';
  // Shared by both forms, so that selecting the tab changes the colours but not the place of a
  // line.
  const lines = ['M27 28 H54', 'M27 39 H54', 'M27 50 H43'];
  if (!selected) {
    return `<g fill="none" stroke="${GREY}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round">
      <path d="${sheet}"/>${lines.map((d) => `<path d="${d}"/>`).join('')}</g>`;
  }
  return `<path d="${sheet}" fill="${BLUE}" stroke="${BLUE}" stroke-width="4.5" stroke-linejoin="round"/>
    <g fill="none" stroke="#FFFFFF" stroke-width="4.5" stroke-linecap="round">${lines
      .map((d) => `<path d="${d}"/>`)
      .join('')}</g>`;
}

function personIcon(selected: boolean): string {
  const head = '<circle cx="40.5" cy="27" r="13"/>';
  const body = '<path d="M14 69 C14 53 26 45 40.5 45 C55 45 67 53 67 69 Z"/>';
  if (!selected) {
    return `<g fill="none" stroke="${GREY}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round">
      ${head}${body}</g>`;
  }
  return `<g fill="${BLUE}" stroke="${BLUE}" stroke-width="4.5" stroke-linejoin="round">${head}${body}</g>
    <path d="M33 56 H48" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round"/>`;
}

// Default avatar, 120 × 120: a soft circle with a person's bust.
const avatar = `
  <defs><clipPath id="round"><circle cx="60" cy="60" r="60"/></clipPath></defs>
  <g clip-path="url(#round)">
    <rect width="120" height="120" fill="#DCE3EC"/>
    <circle cx="60" cy="47" r="21" fill="#FFFFFF"/>
    <path d="M18 124 C18 92 37 78 60 78 C83 78 102 92 102 124 Z" fill="#FFFFFF"/>
  </g>`;

// App logo, 192 × 192: a bottle and a stemmed glass on a warm rounded square. The home-screen
// icons draw it larger, and once full-bleed with the art inside the safe zone of a masked icon.
const logoDefs = `
  <defs>
    <linearGradient id="warm" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFB347"/>
      <stop offset="1" stop-color="#E8612C"/>
    </linearGradient>
  </defs>`;
/**
 * Kept apart from its background so that two backgrounds can carry it. Coordinates are those of
 * the 192 square; the pale circle reaches past its right and top edges (150 + 58 = 208, 42 − 58 =
 * −16), where the viewBox cuts it off.
 */
const logoArt = `
  <circle cx="150" cy="42" r="58" fill="#FFFFFF" opacity="0.08"/>
  <g fill="#FFF6E8">
    <rect x="58" y="30" width="18" height="12" rx="3"/>
    <path d="M60 44 H74 V62 C74 70 90 76 90 92 V152 a10 10 0 0 1 -10 10 H54 a10 10 0 0 1 -10 -10 V92 C44 76 60 70 60 62 Z"/>
  </g>
  <rect x="48" y="104" width="38" height="28" rx="4" fill="#E8612C" opacity="0.85"/>
  <path d="M56 118 H78" stroke="#FFF6E8" stroke-width="4" stroke-linecap="round"/>
  <g fill="none" stroke="#FFF6E8" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
    <path d="M112 72 H156 C156 96 148 110 134 112 C120 110 112 96 112 72 Z"/>
    <path d="M134 112 V152"/>
    <path d="M118 156 H150"/>
  </g>
  <path d="M115 86 H153 C150 100 144 106 134 107 C124 106 118 100 115 86 Z" fill="#FFF6E8"/>
  <circle cx="128" cy="94" r="2.5" fill="#E8612C"/>
  <circle cx="140" cy="98" r="2" fill="#E8612C"/>`;
/**
 * The definitions go into each logo, because `url(#warm)` finds the gradient by its id in the same
 * document.
 */
const logo = `${logoDefs}<rect width="192" height="192" rx="44" fill="url(#warm)"/>${logoArt}`;
/**
 * Without rounded corners, so that the colour reaches the edge whatever shape the mask has. The
 * art takes 0.7 × 192 = 134.4, and moving it by (192 − 134.4) / 2 = 28.8 centres it; a new scale
 * needs a new offset.
 */
const maskableLogo = `${logoDefs}<rect width="192" height="192" fill="url(#warm)"/>
  <g transform="translate(28.8 28.8) scale(0.7)">${logoArt}</g>`;

// Login badges, 96 × 96.
const chatBadge = `
  <circle cx="48" cy="48" r="48" fill="#2DBE60"/>
  <rect x="18" y="24" width="42" height="30" rx="12" fill="#FFFFFF"/>
  <path d="M26 52 L24 62 L36 53 Z" fill="#FFFFFF"/>
  <rect x="40" y="44" width="38" height="27" rx="11" fill="#DDF5E5" stroke="#2DBE60" stroke-width="3"/>
  <path d="M68 69 L71 78 L60 70 Z" fill="#DDF5E5"/>
  <g fill="#2DBE60"><circle cx="50" cy="57.5" r="2.6"/><circle cx="59" cy="57.5" r="2.6"/><circle cx="68" cy="57.5" r="2.6"/></g>`;

/**
 * The radius is 47 because half of the 2-wide outline lies outside it: 47 + 1 = 48, just the edge
 * of the 96 square.
 */
const fruitBadge = `
  <circle cx="48" cy="48" r="47" fill="#FFFFFF" stroke="#E2E2E2" stroke-width="2"/>
  <path d="M48 36 C40 30 24 32 24 52 C24 68 36 78 48 74 C60 78 72 68 72 52 C72 32 56 30 48 36 Z"
        fill="#111111"/>
  <path d="M48 36 V22" stroke="#111111" stroke-width="4" stroke-linecap="round"/>
  <path d="M49 27 C54 19 63 19 68 23 C63 29 55 30 49 27 Z" fill="#111111"/>
  <path d="M33 50 C33 44 36 41 40 40" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round"
        opacity="0.7"/>`;

// Payment icons, 64 × 64: a coloured disc with a white symbol.
const paymentDisc = (colour: string, symbol: string) => `<circle cx="32" cy="32" r="32" fill="${colour}"/>${symbol}`;

/**
 * The clasp is filled with the same green that `pictures` passes for the disc, so it looks cut out
 * of the wallet; the two values have to change together.
 */
const wallet = `
  <rect x="15" y="20" width="34" height="26" rx="5" fill="#FFFFFF"/>
  <path d="M19 20 L40 13 a3 3 0 0 1 4 2.5 V20" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linejoin="round"/>
  <rect x="37" y="28" width="14" height="10" rx="4" fill="#22AC38" stroke="#FFFFFF" stroke-width="3"/>
  <circle cx="43" cy="33" r="2" fill="#FFFFFF"/>`;

const yuanSign = `
  <g fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">
    <path d="M21 16 L32 31 L43 16"/><path d="M32 31 V49"/><path d="M22 33 H42"/><path d="M22 41 H42"/>
  </g>`;

/**
 * The shapes have no fill, so the disc's colour shows through them. The ring's outer edge is at 19
 * + 2.5 = 21.5, well inside the disc's 32.
 */
const coin = `
  <circle cx="32" cy="32" r="19" fill="none" stroke="#FFFFFF" stroke-width="5"/>
  <rect x="26" y="26" width="12" height="12" rx="1.5" fill="none" stroke="#FFFFFF" stroke-width="4"/>`;

// Empty states, 240 × 240, light grey line drawings on a soft ground.
const ground = `<ellipse cx="120" cy="204" rx="84" ry="12" fill="${EMPTY_FILL}"/>`;

/**
 * Drawn from back to front: ground, folded sheet, creases, then the pin, whose white fill hides
 * the sheet behind it. The pin's head, an arc of radius 48, shares its centre (120, 94) with the
 * inner circle.
 */
const emptyLocation = `${ground}
  <path d="M48 176 L92 160 L148 176 L192 160 V192 L148 206 L92 190 L48 206 Z" fill="${EMPTY_FILL}"
        stroke="${EMPTY_INK}" stroke-width="4" stroke-linejoin="round"/>
  <path d="M92 160 V190 M148 176 V206" stroke="${EMPTY_INK}" stroke-width="4"/>
  <path d="M120 184 C120 184 72 130 72 94 a48 48 0 0 1 96 0 C168 130 120 184 120 184 Z" fill="#FFFFFF"
        stroke="${EMPTY_INK}" stroke-width="6" stroke-linejoin="round"/>
  <circle cx="120" cy="94" r="18" fill="${EMPTY_FILL}" stroke="${EMPTY_INK}" stroke-width="6"/>`;

/**
 * The flaps come after the box, since they fold down over its faces. Points on the left have their
 * mirror on the right around x = 120, such as 36 and 204, so both halves change together.
 */
const emptyDefault = `${ground}
  <path d="M56 104 L120 80 L184 104 V168 L120 192 L56 168 Z" fill="#FFFFFF" stroke="${EMPTY_INK}"
        stroke-width="5" stroke-linejoin="round"/>
  <path d="M56 104 L120 128 L184 104 M120 128 V192" fill="none" stroke="${EMPTY_INK}" stroke-width="5"
        stroke-linejoin="round"/>
  <path d="M56 104 L36 128 L100 152 L120 128 Z M184 104 L204 128 L140 152 L120 128 Z" fill="${EMPTY_FILL}"
        stroke="${EMPTY_INK}" stroke-width="5" stroke-linejoin="round"/>
  <g fill="none" stroke="${EMPTY_INK}" stroke-width="5" stroke-linecap="round">
    <path d="M120 60 V40"/><path d="M92 66 L82 50"/><path d="M148 66 L158 50"/>
  </g>`;

/**
 * The basket's fill is a shape of its own, inset from the frame, because the frame is an open line
 * that includes the handle; filling that path would also join its two ends.
 */
const emptyCart = `${ground}
  <path d="M36 64 H60 L80 150 H176 L194 86 H68" fill="none" stroke="${EMPTY_INK}" stroke-width="7"
        stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M72 92 H188 L174 142 H84 Z" fill="${EMPTY_FILL}"/>
  <g fill="none" stroke="${EMPTY_INK}" stroke-width="5" stroke-linecap="round">
    <path d="M106 108 V126"/><path d="M130 108 V126"/><path d="M154 108 V126"/>
  </g>
  <circle cx="92" cy="178" r="12" fill="#FFFFFF" stroke="${EMPTY_INK}" stroke-width="6"/>
  <circle cx="164" cy="178" r="12" fill="#FFFFFF" stroke="${EMPTY_INK}" stroke-width="6"/>`;

/**
 * The third line stops at 126 to leave room for the disc, whose outline starts at 160 − 24 − 3 =
 * 133. The clip and the disc come after the sheet because they overlap its edges.
 */
const emptyOrder = `${ground}
  <rect x="62" y="44" width="116" height="148" rx="12" fill="#FFFFFF" stroke="${EMPTY_INK}" stroke-width="6"/>
  <rect x="94" y="32" width="52" height="24" rx="8" fill="${EMPTY_FILL}" stroke="${EMPTY_INK}" stroke-width="6"/>
  <g fill="none" stroke="${EMPTY_INK}" stroke-width="6" stroke-linecap="round">
    <path d="M86 88 H154"/><path d="M86 114 H154"/><path d="M86 140 H126"/>
  </g>
  <circle cx="160" cy="166" r="24" fill="${EMPTY_FILL}" stroke="${EMPTY_INK}" stroke-width="6"/>
  <path d="M150 166 H170" stroke="${EMPTY_INK}" stroke-width="6" stroke-linecap="round"/>`;

/** One line, spaces collapsed: the build writes it into the page or the code as it stands. */
const compact = (drawing: string) => `${drawing.replace(/\s+/g, ' ').replace(/> </g, '><')}\n`;

const tabIcons: Picture[] = [
  { file: 'home.svg', size: 81, body: houseIcon(false) },
  { file: 'homeH.svg', size: 81, body: houseIcon(true) },
  { file: 'order.svg', size: 81, body: receiptIcon(false) },
  { file: 'orderH.svg', size: 81, body: receiptIcon(true) },
  { file: 'mine.svg', size: 81, body: personIcon(false) },
  { file: 'mineH.svg', size: 81, body: personIcon(true) },
];

/**
 * The 512 icons reuse art drawn at 192 and so need `drawnAt`; without it the viewBox would be 512
 * wide and the art would fill just its upper left part.
 */
const pictures: Picture[] = [
  { file: 'head.png', size: 120, body: avatar },
  { file: 'logo.png', size: 192, body: logo },
  { file: 'icons/app-192.png', size: 192, body: logo },
  { file: 'icons/app-512.png', size: 512, body: logo, drawnAt: 192 },
  { file: 'icons/app-maskable-512.png', size: 512, body: maskableLogo, drawnAt: 192 },
  { file: 'login_wx.png', size: 96, body: chatBadge },
  { file: 'login_apple.png', size: 96, body: fruitBadge },
  { file: 'wxpay.png', size: 64, body: paymentDisc('#22AC38', wallet) },
  { file: 'alipay.png', size: 64, body: paymentDisc('#1677FF', yuanSign) },
  { file: 'sbpay.png', size: 64, body: paymentDisc('#E0312B', coin) },
  { file: 'empty/location.png', size: 240, body: emptyLocation },
  { file: 'empty/default.png', size: 240, body: emptyDefault },
  { file: 'empty/cart.png', size: 240, body: emptyCart },
  { file: 'empty/order.png', size: 240, body: emptyOrder },
];

/**
 * Writes the SVG files first, which need no browser, then renders the PNGs one after another in a
 * single page. If Chromium can't start, the SVG files are already written and the PNGs are left as
 * they were.
 */
async function main() {
  await mkdir(TAB_ICONS, { recursive: true });
  for (const { file, size, body } of tabIcons) {
    const drawing = compact(svg(size, body));
    await writeFile(join(TAB_ICONS, file), drawing);
    console.log(`tabs/${file}  ${drawing.length} B`);
  }
  // the browser's tab shows the logo small, and asks for it with the first page
  const favicon = compact(svg(32, logo, 192));
  await writeFile(FAVICON, favicon);
  console.log(`favicon.svg  ${favicon.length} B`);
  // `playwright-core` brings no browser of its own, so a path is needed; with `||`, an empty
  // CHROMIUM_PATH falls back to the default as well.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    // At a scale of 1, one CSS pixel is one pixel of the PNG; at 2, a 96 badge would come out 192
    // wide.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const { file, size, body, drawnAt } of pictures) {
      await page.setViewportSize({ width: size, height: size });
      // The margin is cleared because the body's default one would push the drawing partly out of
      // the clip, which starts at 0, 0.
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg(size, body, drawnAt)}</body></html>`,
      );
      // Without `omitBackground` the page's default white would fill the corners around discs and
      // rounded squares.
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      const target = join(OUT, file);
      // `file` may name a subfolder that isn't there yet; with `recursive`, an existing one is no
      // error.
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, png);
      console.log(`${file}  ${size}×${size}  ${png.length} B`);
    }
  } finally {
    // Closes Chromium after a failed drawing too, so that it doesn't outlive the work.
    await browser.close();
  }
}

await main();
