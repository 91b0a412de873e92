/** Plain-text tables for benchmark reports, aligned in a terminal. */

/** Columns of a terminal a text takes: Chinese characters take two. */
const columns = (text: string) => [...text].reduce((sum, ch) => sum + (ch.codePointAt(0)! >= 0x2e80 ? 2 : 1), 0);

/**
 * Rows of cells under a header, each column as wide as its widest cell; the first `textColumns`
 * columns are aligned left, the rest (figures) right.
 */
export function formatTable(header: string[], rows: (string | number)[][], textColumns = 1): string {
  const texts = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, i) => Math.max(...texts.map((row) => columns(row[i] ?? ''))));
  return texts
    .map((row) =>
      row
        .map((text, i) => {
          const pad = ' '.repeat(widths[i] - columns(text));
          return i < textColumns ? text + pad : pad + text;
        })
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
