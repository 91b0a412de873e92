/** Texts of a shop's distance (metres) and rating (0 to 5) as shop lists show them. */

/** 0 or absent → "0m"; up to 1000 → whole metres; above → km, one decimal unless a whole km. */
export function distanceText(d: number | null | undefined): string {
  if (!d) return '0m';
  if (d > 1000) {
    if (d % 1000 === 0) return `${d / 1000}km`;
    // round in hundreds of metres: (1150 / 1000).toFixed(1) would give 1.1, the double being 1.1499…
    return `${(Math.round(d / 100) / 10).toFixed(1)}km`;
  }
  return `${Math.round(d)}m`;
}

/** The rating with one decimal; an unrated shop (absent or 0) shows "5.0". */
export function rateText(rate: number | null | undefined): string {
  if (!rate) return '5.0';
  return (Math.round(rate * 10) / 10).toFixed(1);
}
