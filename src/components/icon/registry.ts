/**
 * The drawings of the icons the app shows, by name. Each module that names an icon brings its
 * drawing along (the build adds the import, see tools/svg-icons.ts), so only icons in use ship,
 * each with the screen that shows it.
 */
const drawings = new Map<string, string>();

/** Records the inner markup of an icon's 24×24 drawing. */
export function registerIcon(name: string, body: string): void {
  drawings.set(name, body);
}

export function iconDrawing(name: string): string | undefined {
  return drawings.get(name);
}
