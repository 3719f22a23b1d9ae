import { Type, type Static } from '@sinclair/typebox';
import { PasswordDigestSchema } from './session';

/** Body of POST "/user/changePwd": digests of the new and of the current password. */
export const ChangePwdBodySchema = Type.Object({
  password: PasswordDigestSchema,
  oldPassword: PasswordDigestSchema,
});
export type ChangePwdBody = Static<typeof ChangePwdBodySchema>;
