import { Type, type Static } from '@sinclair/typebox';

/** Body of POST "/merchant/termList": filters, each "" for none. */
export const TermListBodySchema = Type.Object({
  mchtNo: Type.String({ maxLength: 32 }),
  productId: Type.String({ maxLength: 32 }),
  state: Type.String({ maxLength: 4 }),
});
export type TermListBody = Static<typeof TermListBodySchema>;

/** A terminal of the user's merchants. */
export const TerminalRecordSchema = Type.Object({
  productName: Type.String(),
  /** 0 in use; any other value disabled. */
  state: Type.Union([Type.Number(), Type.String()]),
  termSn: Type.String(),
});
export type TerminalRecord = Static<typeof TerminalRecordSchema>;
