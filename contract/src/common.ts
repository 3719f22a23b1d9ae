import { Type, type Static, type TSchema } from '@sinclair/typebox';

export { HELP_PAGE_SIZE, PAGE_SIZE } from './paging';

/** The reply envelope every JSON endpoint answers with. */
export const ApiResponseSchema = <T extends TSchema>(data: T) =>
  Type.Object({
    respCode: Type.Number(),
    respMsg: Type.String(),
    data,
  });

/** An envelope with `respCode` 0: it carries the endpoint's `data`. */
export interface ApiSuccess<T> {
  respCode: number | string;
  respMsg: string;
  data: T;
}

/** A refusal: `data` is absent or null. */
export interface ApiFailure {
  respCode: number | string;
  respMsg: string;
  data?: null;
}

/** The envelope as the app receives it: a success or a refusal, told apart by `respCode`. */
export type ApiResponse<T = unknown> = ApiSuccess<T> | ApiFailure;

/** Claims carried by the session token. */
export const TokenClaimsSchema = Type.Object({
  branchNo: Type.String(),
  id: Type.Number(),
  nickname: Type.String(),
  roleId: Type.Number(),
  userType: Type.Number(),
  usercode: Type.String(),
  /** Absent on tokens issued before staff accounts: the owner. */
  role: Type.Optional(Type.Union([Type.Literal('owner'), Type.Literal('cashier')])),
  /** A cashier's shops (`mchtNo`); absent for the owner, who has all their merchants. */
  shops: Type.Optional(Type.Array(Type.String())),
});
export type TokenClaims = Static<typeof TokenClaimsSchema>;
