import type { AnnoTree, BankChoice } from '@qvx/contract';

/**
 * The banks of the parameter tree's `ACCT_BANK`, in the object's member order: names that are
 * whole numbers come first in rising order, the others as they arrived.
 */
export function annoTreeBanks(data: Partial<AnnoTree> | null | undefined): BankChoice[] {
  const map = data?.ACCT_BANK;
  if (!map || typeof map !== 'object') return [];
  return Object.entries(map).map(([bankCode, bankName]) => ({
    bankCode,
    bankName: String(bankName),
  }));
}

/** The banks whose name holds `text` as it stands (no case folding, no trimming). */
export function filterBanks<T extends { bankName: string }>(list: T[], text: string): T[] {
  return text ? list.filter((b) => String(b.bankName).includes(text)) : list.slice();
}
