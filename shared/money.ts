/** Amounts travel as integer fen; these turn them into yuan texts without float artefacts. */

/** Fen as the shortest yuan decimal: 990 → "9.9", 2000 → "20", 1 → "0.01"; absent → "0". */
export function priceText(fen: number | null | undefined): string {
  if (fen == null || !Number.isFinite(fen)) return '0';
  const whole = Math.round(Math.abs(fen));
  const sign = fen < 0 && whole > 0 ? '-' : '';
  const yuan = Math.floor(whole / 100);
  const cents = whole % 100;
  if (cents === 0) return `${sign}${yuan}`;
  const decimals = cents % 10 === 0 ? String(cents / 10) : String(cents).padStart(2, '0');
  return `${sign}${yuan}.${decimals}`;
}

/** Fen as a price label: 990 → "￥9.9". */
export function moneyText(fen: number | null | undefined): string {
  return `￥${priceText(fen)}`;
}
