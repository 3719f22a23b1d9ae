import { Type, type Static } from '@sinclair/typebox';

/** Who a session belongs to: the merchant's owner, or a cashier the owner added. */
export const SessionRoleSchema = Type.Union([Type.Literal('owner'), Type.Literal('cashier')]);
export type SessionRole = Static<typeof SessionRoleSchema>;

/** The refusal a cashier's token gets on an endpoint only the owner may call. */
export const STAFF_FORBIDDEN_MSG = '店员账号无此权限';

/** A cashier's state: working, or stopped by the owner (no login, every session ended). */
export const StaffStateSchema = Type.Union([Type.Literal('active'), Type.Literal('stopped')]);
export type StaffState = Static<typeof StaffStateSchema>;

/** A shop a cashier works at: one of the owner's merchants. */
export const StaffShopSchema = Type.Object({
  mchtNo: Type.String(),
  mchtName: Type.String(),
});
export type StaffShop = Static<typeof StaffShopSchema>;

/** One cashier of POST "/staff/list", in the order they were added. */
export const StaffRecordSchema = Type.Object({
  staffId: Type.Integer(),
  name: Type.String(),
  /** The cashier's mobile number, which is also their login name. */
  mobile: Type.String(),
  shops: Type.Array(StaffShopSchema),
  /** "yyyy-MM-dd HH:mm:ss" of the last login; "" before the first. */
  lastLogin: Type.String(),
  state: StaffStateSchema,
  /** False until the cashier has set a password with the code sent to their number. */
  passwordSet: Type.Boolean(),
  /** The cashier's trade records show every trade of their shops, not only their own. */
  seeShopTrades: Type.Boolean(),
});
export type StaffRecord = Static<typeof StaffRecordSchema>;

/** Body of POST "/staff/add". */
export const StaffAddBodySchema = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 20 }),
  mobile: Type.String({ minLength: 1, maxLength: 20 }),
  /** `mchtNo`s of the owner's merchants. */
  shops: Type.Array(Type.String({ maxLength: 32 }), { minItems: 1, maxItems: 50 }),
  seeShopTrades: Type.Optional(Type.Boolean()),
});
export type StaffAddBody = Static<typeof StaffAddBodySchema>;

/** Body of the endpoints that name one cashier. */
export const StaffIdBodySchema = Type.Object({
  staffId: Type.Integer({ minimum: 1 }),
});
export type StaffIdBody = Static<typeof StaffIdBodySchema>;

/** Body of POST "/staff/state": "停用" stops the cashier, "启用" lets them work again. */
export const StaffStateBodySchema = Type.Object({
  staffId: Type.Integer({ minimum: 1 }),
  state: StaffStateSchema,
});
export type StaffStateBody = Static<typeof StaffStateBodySchema>;

/** Body of POST "/staff/shopTrades": whether the cashier sees the shop's trades or only theirs. */
export const StaffShopTradesBodySchema = Type.Object({
  staffId: Type.Integer({ minimum: 1 }),
  seeShopTrades: Type.Boolean(),
});
export type StaffShopTradesBody = Static<typeof StaffShopTradesBodySchema>;

/** One line of POST "/staff/daySums": a cashier's collections in the range (succeeded, net). */
export const StaffDaySumSchema = Type.Object({
  staffId: Type.Integer(),
  name: Type.String(),
  tradeCount: Type.Integer(),
  /** Yuan text. */
  amount: Type.Union([Type.String(), Type.Number()]),
});
export type StaffDaySum = Static<typeof StaffDaySumSchema>;
