import cities from './cities.json' with { type: 'json' };

export interface CitySeed {
  code: string;
  parent_code: string;
  name: string;
  pinyin: string;
  first_letter: string;
  /** 1 a prefecture-level city or a municipality, 2 a county-level city under its province */
  type: number;
  zip_code: string;
}

/**
 * Every city a customer can pick: the prefecture-level cities, the four municipalities (listed
 * under their own name), and the county-level cities that a province administers directly. Codes
 * are six digits. The table is made from the national division list by tools/make-city-table.mjs.
 */
export function buildCitySeeds(): CitySeed[] {
  return cities;
}
