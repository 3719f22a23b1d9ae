import { Type, type Static } from '@sinclair/typebox';
import { ApiResponseSchema } from './common';

/** A password as it travels: lower-case hex SHA-256 of the typed text. */
export const PasswordDigestSchema = Type.String({ pattern: '^[0-9a-f]{64}$' });

/** Body of POST "/user/login". */
export const LoginBodySchema = Type.Object({
  usercode: Type.String({ minLength: 1, maxLength: 20 }),
  loginType: Type.Literal(1),
  password: PasswordDigestSchema,
});
export type LoginBody = Static<typeof LoginBodySchema>;

/** Reply of POST "/user/login" and GET "/user/token": `data` is the session token (JWT). */
export const TokenReplySchema = ApiResponseSchema(Type.String());
export type TokenReply = Static<typeof TokenReplySchema>;
