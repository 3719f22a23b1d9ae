import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Page size of every paged list, shared by the app's paged list and the server. */
export const PAGE_SIZE = 10;
/** The help centre pages by 20. */
export const HELP_PAGE_SIZE = 20;

/** The reply envelope every JSON endpoint answers with. */
export const ApiResponseSchema = <T extends TSchema>(data: T) =>
  Type.Object({
    respCode: Type.Number(),
    respMsg: Type.String(),
    data,
  });

/** The envelope as the app receives it. */
export interface ApiResponse<T = unknown> {
  respCode: number | string;
  respMsg: string;
  data: T;
}

/** Claims carried by the session token. */
export const TokenClaimsSchema = Type.Object({
  branchNo: Type.String(),
  id: Type.Number(),
  nickname: Type.String(),
  roleId: Type.Number(),
  userType: Type.Number(),
  usercode: Type.String(),
});
export type TokenClaims = Static<typeof TokenClaimsSchema>;
