import { Type, type Static } from '@sinclair/typebox';
import { PasswordDigestSchema } from './session';

/**
 * What an SMS code is for: "01" registration, "02" binding a card, "03" password recovery,
 * "04" a cashier setting their password (sent only to a number the owner added as a cashier).
 */
export const VeriTypeSchema = Type.Union([
  Type.Literal('01'),
  Type.Literal('02'),
  Type.Literal('03'),
  Type.Literal('04'),
]);
export type VeriType = Static<typeof VeriTypeSchema>;

/** A mobile number as typed; the server checks its form and answers a readable refusal. */
const UsercodeSchema = Type.String({ minLength: 1, maxLength: 20 });

/** Body of POST "/verify/code". */
export const VerifyCodeBodySchema = Type.Object({
  usercode: UsercodeSchema,
  veriType: VeriTypeSchema,
});
export type VerifyCodeBody = Static<typeof VerifyCodeBodySchema>;

/** `data` of POST "/verify/code": the key the code is checked under later. */
export const VerifyCodeDataSchema = Type.Object({ veriKey: Type.String() });
export type VerifyCodeData = Static<typeof VerifyCodeDataSchema>;

/** A request that proves the number with a code sent to it. */
const CodeProofFields = {
  usercode: UsercodeSchema,
  /** Digest of the (new) password. */
  password: PasswordDigestSchema,
  veriKey: Type.String({ maxLength: 64 }),
  veriCode: Type.String({ maxLength: 16 }),
};

/** Body of POST "/user/register". */
export const RegisterBodySchema = Type.Object(CodeProofFields);
export type RegisterBody = Static<typeof RegisterBodySchema>;

/** Body of POST "/user/forgotPwd". */
export const ForgotPwdBodySchema = Type.Object(CodeProofFields);
export type ForgotPwdBody = Static<typeof ForgotPwdBodySchema>;

/** Body of POST "/staff/setPwd": a cashier's first password (or a new one), proven by a "04" code. */
export const StaffSetPwdBodySchema = Type.Object(CodeProofFields);
export type StaffSetPwdBody = Static<typeof StaffSetPwdBodySchema>;
