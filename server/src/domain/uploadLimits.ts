import type { Db } from '../db';
import * as events from '../repositories/rateEvents';
import { refuse } from '../lib/refusal';
import { limitSubject } from './onboarding';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const MIB = 1024 * 1024;

/** The per-client allowances of anonymous photo uploads: uploads and MiB an hour and a day. */
export interface UploadLimits {
  uploadsPerHour: number;
  uploadsPerDay: number;
  uploadMbPerHour: number;
  uploadMbPerDay: number;
}

/** An anonymous upload; and each MiB (begun) it stored. */
const UPLOAD = 'signup-upload';
const UPLOAD_MB = 'signup-upload-mb';

const HOURLY = '上传过于频繁，请一小时后再试';
const DAILY = '今日上传已达上限，请明日再试';

/**
 * Counts an anonymous upload of `client` (as the sign-up limits group clients), refusing it
 * beyond its allowance of uploads or of bytes already stored in the hour or the day. Counted in
 * the database, so every process sees one count; uploads that race past the first check are
 * recounted after, and refused if together they went over. One refused at the first check is
 * not counted.
 */
export async function admitUpload(
  db: Db,
  client: string,
  limits: UploadLimits,
  now: number,
): Promise<void> {
  const subject = limitSubject(client);
  const used = async () => ({
    hour: await events.countEvents(db, UPLOAD, subject, now - HOUR_MS),
    day: await events.countEvents(db, UPLOAD, subject, now - DAY_MS),
  });
  const mbHour = await events.countEvents(db, UPLOAD_MB, subject, now - HOUR_MS);
  if (mbHour >= limits.uploadMbPerHour) refuse(HOURLY);
  if ((await events.countEvents(db, UPLOAD_MB, subject, now - DAY_MS)) >= limits.uploadMbPerDay) {
    refuse(DAILY);
  }
  let count = await used();
  if (count.hour >= limits.uploadsPerHour) refuse(HOURLY);
  if (count.day >= limits.uploadsPerDay) refuse(DAILY);
  await events.recordEvent(db, UPLOAD, subject, now);
  count = await used();
  if (count.hour > limits.uploadsPerHour) refuse(HOURLY);
  if (count.day > limits.uploadsPerDay) refuse(DAILY);
}

/** Charges `bytes` an admitted upload stored to `client`'s quota, by the MiB begun. */
export async function chargeUpload(
  db: Db,
  client: string,
  bytes: number,
  now: number,
): Promise<void> {
  const subject = limitSubject(client);
  for (let i = 0; i < Math.ceil(bytes / MIB); i += 1) {
    await events.recordEvent(db, UPLOAD_MB, subject, now);
  }
}

/** Forgets uploads no window counts any more: housekeeping. */
export async function forgetOldUploads(db: Db, now: number): Promise<void> {
  await events.pruneEvents(db, UPLOAD, now - DAY_MS);
  await events.pruneEvents(db, UPLOAD_MB, now - DAY_MS);
}
