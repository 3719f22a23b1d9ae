import { Type, type Static } from '@sinclair/typebox';

/** One question of GET "/help/list/{page}", `HELP_PAGE_SIZE` a page in the order they are kept. */
export const HelpEntrySchema = Type.Object({
  question: Type.String(),
  answer: Type.String(),
});
export type HelpEntry = Static<typeof HelpEntrySchema>;
