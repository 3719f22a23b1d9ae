import { HELP_PAGE_SIZE, type HelpEntry } from '@qvx/contract';
import type { Db } from '../db';
import { helpEntries } from '../repositories/help';

/** Page `page` (from 1) of the help centre; a page past the end is empty. */
export function helpPage(db: Db, page: number): Promise<HelpEntry[]> {
  return helpEntries(db, (page - 1) * HELP_PAGE_SIZE, HELP_PAGE_SIZE);
}
