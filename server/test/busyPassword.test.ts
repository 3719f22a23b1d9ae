import { describe, expect, it, vi } from 'vitest';
import { migrateToLatest } from '../src/db/migrations';
import { countLoginAttempt, verifyCounted } from '../src/domain/logins';
import { freshDatabase } from './helpers';

// A hashing queue that cannot take another check, whatever the password.
vi.mock('../src/auth/password', async (original) => {
  const real = await original<typeof import('../src/auth/password')>();
  const busy = () => Promise.reject(new real.PasswordChecksBusy());
  return { ...real, verifyPassword: busy, verifyAgainstNothing: busy };
});

describe('a password check the hashing queue cannot take', () => {
  it.each([
    ['a known user', 'stored-hash'],
    ['an unknown number', undefined],
  ])('of %s is refused as busy and counts as no attempt', async (_who, hash) => {
    const { db, drop } = await freshDatabase();
    try {
      await migrateToLatest(db);
      const attempt = await countLoginAttempt(db, '13800138000', '203.0.113.7', Date.now());
      expect(attempt).not.toBeNull();
      await expect(verifyCounted(db, attempt!, 'digest', hash)).rejects.toThrow(
        '系统繁忙，请稍后再试',
      );
      const left = await db.selectFrom('login_failures').select('id').execute();
      expect(left).toEqual([]);
    } finally {
      await db.destroy();
      await drop();
    }
  });
});
