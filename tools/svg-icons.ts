/**
 * Icons without the control kit's icon font. Vant's icon component is replaced by ours
 * (src/components/icon/Icon.ts), its font style sheet by a small one, and every module that
 * names an icon (one of ours or one of Vant's own) gets an import of that icon's drawing, so
 * the drawing ships in the chunk that shows it and unused ones never ship.
 *
 * Drawings are src/components/icon/svg/<name>.svg (24×24, stroked in the text colour unless a
 * shape says otherwise). A module names an icon by writing its name whole, in quotes
 * (`name="arrow"`, `icon: 'chat-o'`, `cond ? 'checked' : 'circle'`).
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ICON_DIR = path.join(ROOT, 'src/components/icon');
/** The folders of our own screens: the app, the shop console and the rider screen. */
const OWN_CODE = ['src', 'shop', 'rider'].map((dir) => path.join(ROOT, dir));
export const DRAWINGS_DIR = path.join(ICON_DIR, 'svg');
const ICON_COMPONENT = path.join(ICON_DIR, 'Icon.ts');
const ICON_CSS = path.join(ICON_DIR, 'icon.css');
const REGISTRY = path.join(ICON_DIR, 'registry.ts');

const VIRTUAL = 'virtual:icon/';
const RESOLVED = `\0${VIRTUAL}`;

/**
 * Names Vant's components build at run time (`arrow-${direction}`, a toast's type), which no
 * quoted name in their module shows; by module below vant/es/.
 */
export const VANT_BUILT_NAMES: Record<string, string[]> = {
  'cell/Cell.mjs': ['arrow-left', 'arrow-up', 'arrow-down'],
  'toast/Toast.mjs': ['success', 'fail'],
};

const QUOTED = /["'`]([a-z][a-z0-9-]*)["'`]/g;

/** The icon names written in a module's text, of those that have a drawing. */
export function namesIn(text: string, known: ReadonlySet<string>): string[] {
  const found = new Set<string>();
  for (const [, name] of text.matchAll(QUOTED)) if (known.has(name)) found.add(name);
  return [...found].sort();
}

/** Icons a screen's template asks for by a plain attribute that have no drawing. */
export function undrawnInTemplate(sfc: string, known: ReadonlySet<string>): string[] {
  const asked = [
    ...sfc.matchAll(/<van-icon\b[^>]*?\sname="([^"]+)"/g),
    ...sfc.matchAll(/\s(?:icon|left-icon|right-icon|close-icon|clear-icon)="([^"]+)"/g),
  ].map((m) => m[1]);
  return [...new Set(asked.filter((name) => name && !name.includes('/') && !known.has(name)))].sort();
}

/** The inner markup of a drawing file: what goes inside the icon's own 24×24 `<svg>`. */
export function drawingBody(svg: string): string {
  const match = /^\s*<svg\b[^>]*\bviewBox="0 0 24 24"[^>]*>([\s\S]*)<\/svg>\s*$/.exec(svg);
  if (!match) throw new Error('an icon drawing is one <svg viewBox="0 0 24 24"> element');
  return match[1].trim();
}

export function drawnNames(dir = DRAWINGS_DIR): Set<string> {
  return new Set(
    readdirSync(dir)
      .filter((file) => file.endsWith('.svg'))
      .map((file) => file.slice(0, -4)),
  );
}

const withoutQuery = (id: string) => id.split('?')[0];
const vantPath = (id: string) =>
  /[\\/]node_modules[\\/]vant[\\/]es[\\/](.+)$/.exec(withoutQuery(id))?.[1]?.replace(/\\/g, '/');

export function svgIcons(): Plugin[] {
  let known = drawnNames();
  return [
    {
      name: 'svg-icons:replace',
      enforce: 'pre',
      buildStart() {
        known = drawnNames();
        this.addWatchFile(DRAWINGS_DIR);
      },
      resolveId(source, importer) {
        if (source.startsWith(VIRTUAL))
          return { id: `${RESOLVED}${source.slice(VIRTUAL.length)}`, moduleSideEffects: true };
        const from = importer && vantPath(importer);
        if (!from) return null;
        const target = path.posix.join(path.posix.dirname(from), source);
        if (target === 'icon/Icon.mjs') return ICON_COMPONENT;
        if (target === 'icon/index.css') return ICON_CSS;
        return null;
      },
      load(id) {
        if (!id.startsWith(RESOLVED)) return null;
        const name = id.slice(RESOLVED.length);
        if (!known.has(name)) throw new Error(`no drawing for the icon "${name}"`);
        const body = drawingBody(readFileSync(path.join(DRAWINGS_DIR, `${name}.svg`), 'utf8'));
        return `import { registerIcon } from ${JSON.stringify(REGISTRY)};\nregisterIcon(${JSON.stringify(name)}, ${JSON.stringify(body)});\n`;
      },
    },
    {
      name: 'svg-icons:bring-drawings',
      enforce: 'post',
      transform(code, id) {
        if (id.includes('?') || id.startsWith('\0') || id.startsWith(ICON_DIR)) return null;
        const inVant = vantPath(id);
        let names: string[];
        if (inVant) {
          names = [...new Set([...namesIn(code, known), ...(VANT_BUILT_NAMES[inVant] ?? [])])].sort();
        } else if (OWN_CODE.some((dir) => id.startsWith(dir)) && /\.(vue|ts|js)$/.test(id)) {
          // A screen's template is compiled into another module; its own text names the icons.
          const text = id.endsWith('.vue') ? readFileSync(id, 'utf8') : code;
          if (id.endsWith('.vue')) {
            for (const name of undrawnInTemplate(text, known)) {
              this.warn(`the icon "${name}" has no drawing: add src/components/icon/svg/${name}.svg`);
            }
          }
          names = namesIn(text, known);
        } else {
          return null;
        }
        if (names.length === 0) return null;
        const imports = names.map((name) => `import ${JSON.stringify(VIRTUAL + name)};`).join('');
        // on the first line, so that no line of the module moves
        return { code: `${imports}${code}`, map: null };
      },
    },
  ];
}
