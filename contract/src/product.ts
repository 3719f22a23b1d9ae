import { Type, type Static } from '@sinclair/typebox';

/** One entry of GET "/product/list", in display order. */
export const ProductRecordSchema = Type.Object({
  id: Type.String(),
  productName: Type.String(),
  /** "0" standard merchants, "1" small and micro merchants, "*" every type. */
  mchtType: Type.String(),
});
export type ProductRecord = Static<typeof ProductRecordSchema>;

/** Body of POST "/merchant/limit"; an empty `productId` asks for every product. */
export const LimitBodySchema = Type.Object({
  productId: Type.String({ maxLength: 32 }),
});
export type LimitBody = Static<typeof LimitBodySchema>;

/** A limit in yuan; null when the product has no such limit. */
const LimitSchema = Type.Union([Type.Number(), Type.Null()]);

/** One entry of POST "/merchant/limit": the limits of one product for one merchant. */
export const QuotaRecordSchema = Type.Object({
  productId: Type.Optional(Type.String()),
  productName: Type.String(),
  /** The merchant the limits belong to, when the user has several. */
  mchtName: Type.Optional(Type.String()),
  singleAmt: LimitSchema,
  singleAmtCredit: LimitSchema,
  dayCardAmt: LimitSchema,
  dayCardAmtCredit: LimitSchema,
  dayAmt: LimitSchema,
  dayAmtCredit: LimitSchema,
  monAmt: LimitSchema,
  monAmtCredit: LimitSchema,
});
export type QuotaRecord = Static<typeof QuotaRecordSchema>;
