import { feedbackProblem, type FeedbackAddBody } from '@qvx/contract';
import type { Db } from '../db';
import { refuse } from '../lib/refusal';
import { findAccessory } from '../repositories/onboarding';
import { insertFeedback } from '../repositories/feedback';

/** The photo type code of feedback pictures. */
export const FEEDBACK_PHOTO = '66';

/**
 * Keeps a user's feedback once it holds to the form's rules and every picture key names a
 * feedback picture that this user uploaded.
 */
export async function addFeedback(
  db: Db,
  userId: number,
  body: FeedbackAddBody,
  createdAt: string,
): Promise<void> {
  const problem = feedbackProblem(body);
  if (problem) refuse(problem);
  const keys = [body.imgFPath, body.imgSPath, body.imgTPath].filter(Boolean);
  if (new Set(keys).size !== keys.length) refuse('图片重复，请重新上传');
  for (const key of keys) {
    const photo = await findAccessory(db, key);
    if (!photo || photo.user_id !== userId || photo.type_key !== FEEDBACK_PHOTO) {
      refuse('图片不存在，请重新上传');
    }
  }
  await insertFeedback(db, {
    user_id: userId,
    type: body.type,
    content: body.content,
    mobile: body.mobile,
    wechat: body.wechat,
    qq: body.qq,
    mail: body.mail,
    img_f_path: body.imgFPath,
    img_s_path: body.imgSPath,
    img_t_path: body.imgTPath,
    created_at: createdAt,
  });
}
