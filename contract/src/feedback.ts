import { Type, type Static } from '@sinclair/typebox';

/**
 * Body of POST "/feedback/add": the type code, the description, the contacts ("" when not
 * given) and the upload keys of up to three pictures ("" where there is none). The form's rules
 * (feedbackRules.ts) are checked again by the server.
 */
export const FeedbackAddBodySchema = Type.Object({
  type: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3'), Type.Literal('4')]),
  content: Type.String({ maxLength: 1000 }),
  mobile: Type.String({ maxLength: 20 }),
  wechat: Type.String({ maxLength: 40 }),
  qq: Type.String({ maxLength: 20 }),
  mail: Type.String({ maxLength: 254 }),
  imgFPath: Type.String({ maxLength: 64 }),
  imgSPath: Type.String({ maxLength: 64 }),
  imgTPath: Type.String({ maxLength: 64 }),
});
export type FeedbackAddBody = Static<typeof FeedbackAddBodySchema>;
