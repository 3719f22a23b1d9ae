import { areaList } from '@vant/area-data';
import type { AreaRecord } from '@qvx/contract';

/** The national administrative region codes: provinces, their cities and their districts. */
const PROVINCES = areaList.province_list;
const CITIES = areaList.city_list;
const COUNTIES = areaList.county_list ?? {};

const entries = (list: Record<string, string>, prefix: string): AreaRecord[] =>
  Object.entries(list)
    .filter(([code]) => code.startsWith(prefix))
    .map(([areaCode, areaName]) => ({ areaCode, areaName }));

/** The provinces for "", a province's cities for its code; nothing for any other code. */
export function areasUnder(parentCode: string): AreaRecord[] {
  if (parentCode === '') return entries(PROVINCES, '');
  if (!PROVINCES[parentCode]) return [];
  return entries(CITIES, parentCode.slice(0, 2));
}

/** A city's name and its province's name; undefined unless `code` names a city. */
export function cityOf(code: string): { province: string; city: string } | undefined {
  const city = CITIES[code];
  const province = PROVINCES[code.slice(0, 2) + '0000'];
  return city && province ? { province, city } : undefined;
}

/** Every district with its city, for directories laid out by district. */
export function districts(): Array<{ code: string; name: string; cityCode: string; city: string }> {
  return Object.entries(COUNTIES).map(([code, name]) => {
    const cityCode = code.slice(0, 4) + '00';
    return { code, name, cityCode, city: CITIES[cityCode] ?? '' };
  });
}
