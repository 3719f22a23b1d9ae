import type { BranchRecord } from '@qvx/contract';
import { BANKS } from './banks';
import { districts } from './areas';

/** Most branches one search answers. */
export const BRANCH_PAGE = 50;

interface Branch extends BranchRecord {
  bank: string;
  area: string;
}

let directory: Branch[] | undefined;

/**
 * The branch directory of the listed banks: a branch office in every city and a sub-branch in
 * every district, numbered bank (3 digits) + district code (6) + branch (3).
 */
function allBranches(): Branch[] {
  if (directory) return directory;
  const list: Branch[] = [];
  const cities = new Set<string>();
  for (const bank of BANKS) {
    const type = bank.code.slice(0, 3);
    for (const d of districts()) {
      if (!d.city) continue;
      const key = type + d.cityCode;
      if (!cities.has(key)) {
        cities.add(key);
        list.push({
          bank: type,
          area: d.cityCode,
          branchname: `${bank.name}${d.city}分行营业部`,
          branchno: type + d.cityCode + '000',
        });
      }
      const cityPart = d.name.startsWith(d.city.replace(/市$/, '')) ? '' : d.city;
      list.push({
        bank: type,
        area: d.code,
        branchname: `${bank.name}${cityPart}${d.name}支行`,
        branchno: type + d.code + '001',
      });
    }
  }
  return (directory = list);
}

/** Branches of a bank (by its code or the code's first 3 digits) within an area, by name. */
export function searchBranches(bankCode: string, area: string, q: string): BranchRecord[] {
  const type = bankCode.slice(0, 3);
  // An area code names a province, city or district by its leading pairs that are not "00".
  const areaPrefix = area.replace(/(00)+$/, '');
  const found: BranchRecord[] = [];
  for (const b of allBranches()) {
    if (type && b.bank !== type) continue;
    if (areaPrefix && !b.area.startsWith(areaPrefix)) continue;
    if (q && !b.branchname.includes(q)) continue;
    found.push({ branchname: b.branchname, branchno: b.branchno });
    if (found.length === BRANCH_PAGE) break;
  }
  return found;
}
