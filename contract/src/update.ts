import { Type, type Static } from '@sinclair/typebox';

/**
 * `data` of GET "/app/version": the newest published release. For a package the link is where
 * the server serves it, and its size and SHA-256 let the app check what it downloaded before
 * installing it; a link that is no package carries size 0 and an empty digest.
 */
export const AppVersionRecordSchema = Type.Object({
  versionNo: Type.String(),
  forceUpdate: Type.Boolean(),
  updateLink: Type.String(),
  remark: Type.String(),
  packageSize: Type.Integer({ minimum: 0 }),
  packageSha256: Type.String({ pattern: '^([0-9a-f]{64})?$' }),
});
export type AppVersionRecord = Static<typeof AppVersionRecordSchema>;
