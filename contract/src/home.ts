import { Type, type Static } from '@sinclair/typebox';
import { YuanSchema } from './records';

/** GET "/param/tree": groups named in capitals, each mapping a code to its text. */
export const SystemParamsSchema = Type.Record(
  Type.String(),
  Type.Record(Type.String(), Type.String()),
);
export type SystemParams = Static<typeof SystemParamsSchema>;

/** One entry of GET "/advertise/list". */
export const AdvertRecordSchema = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  imgUrl: Type.String(),
  linkUrl: Type.String(),
});
export type AdvertRecord = Static<typeof AdvertRecordSchema>;

/** `data` of POST "/trade/sum" and "/settle/sum" (body: `DateRangeBody`). */
export const DaySumRecordSchema = Type.Object({
  amount: YuanSchema,
  tradeCount: Type.Integer(),
});
export type DaySumRecord = Static<typeof DaySumRecordSchema>;

/** One entry of GET "/merchant/my". */
export const MyMerchantRecordSchema = Type.Object({
  mchtNo: Type.String(),
  mchtName: Type.String(),
  cityName: Type.String(),
  loginCityName: Type.String(),
});
export type MyMerchantRecord = Static<typeof MyMerchantRecordSchema>;

/**
 * Body of POST "/merchant/loginArea": the address record the phone's location service returned
 * (only `province` and `city` are read, other members are accepted), or {} for the registered city.
 */
export const LoginAreaBodySchema = Type.Object(
  {
    province: Type.Optional(Type.String({ maxLength: 40 })),
    city: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: true },
);
export type LoginAreaBody = Static<typeof LoginAreaBodySchema>;

/** One entry of GET "/trade/week": a day of the last 7 (oldest first, today last). */
export const DayTotalRecordSchema = Type.Object({
  /** "YYYY-MM-DD", a day of the business zone. */
  date: Type.String(),
  amount: YuanSchema,
  tradeCount: Type.Integer(),
});
export type DayTotalRecord = Static<typeof DayTotalRecordSchema>;
