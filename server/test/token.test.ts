/*
 * Checks which session tokens verifyHs256 accepts and that it answers null for the rest. One token
 * is signed by the jose library, to show that both sides agree on the format. The refused ones are
 * mostly built by hand with a correct signature, so that the header or claim under test is the
 * reason for the refusal. Time is passed in as seconds, so no test depends on the real clock.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { verifyHs256 } from '../src/auth/token';
import { SECRET } from './helpers';

const NOW = 1_700_000_000;
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * Signs whatever header and claims it is given, including ones a proper library would reject, with
 * HMAC-SHA256 over the two encoded parts and their dot.
 */
const sign = (head: object, body: object) => {
  const input = `${b64(head)}.${b64(body)}`;
  return `${input}.${createHmac('sha256', SECRET).update(input).digest('base64url')}`;
};
const claims = { id: 7, usercode: '13800138000', nickname: 'x', ver: 0, iat: NOW, exp: NOW + 60 };

describe('HS256 session tokens', () => {
  it('accepts what the token service signs, with every claim as signed', async () => {
    const token = await new SignJWT({ id: 7, usercode: '13800138000', nickname: '陈', ver: 2 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(NOW)
      .setExpirationTime(NOW + 60)
      .sign(SECRET);
    expect(verifyHs256(token, SECRET, NOW)).toEqual({
      id: 7,
      usercode: '13800138000',
      nickname: '陈',
      ver: 2,
      iat: NOW,
      exp: NOW + 60,
    });
  });

  const good = sign({ alg: 'HS256', typ: 'JWT' }, claims);
  const [head, body, mac] = good.split('.') as [string, string, string];
  // The last character of a 32-byte signature carries two unused bits; another spelling of it
  // decodes to the same bytes.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // Flipping the lowest bit of the last character changes only an unused bit: A, index 0, becomes
  // B, index 1.
  const respelt = mac.slice(0, -1) + alphabet[alphabet.indexOf(mac.at(-1)!) ^ 1];

  // JSON.stringify drops undefined values, so those cases have no such claim at all. An exp equal
  // to NOW counts as expired.
  it.each([
    ['a changed payload', `${head}.${b64({ ...claims, id: 8 })}.${mac}`],
    ['another spelling of the signature', `${head}.${body}.${respelt}`],
    ['a cut signature', `${head}.${body}.${mac.slice(0, -2)}`],
    ['no signature', `${head}.${body}.`],
    ['another algorithm named', sign({ alg: 'HS512' }, claims)],
    ['"none"', sign({ alg: 'none' }, claims)],
    ['a critical header', sign({ alg: 'HS256', crit: ['b64'], b64: false }, claims)],
    ['an expired token', sign({ alg: 'HS256' }, { ...claims, exp: NOW })],
    ['no expiry', sign({ alg: 'HS256' }, { ...claims, exp: undefined })],
    ['no issue time', sign({ alg: 'HS256' }, { ...claims, iat: undefined })],
    ['a token not valid yet', sign({ alg: 'HS256' }, { ...claims, nbf: NOW + 1 })],
    ['claims without the user', sign({ alg: 'HS256' }, { ...claims, id: '7' })],
    ['claims that are no object', sign({ alg: 'HS256' }, [claims])],
    ['four parts', `${good}.x`],
    ['padding characters', `${head}.${body}.${mac}==`],
  ])('refuses %s', (_case, token) => {
    expect(verifyHs256(token, SECRET, NOW)).toBeNull();
  });

  it('refuses a token of another key', () => {
    expect(verifyHs256(good, new TextEncoder().encode('y'.repeat(40)), NOW)).toBeNull();
    // The same token passes with its own key, so the null above comes from the key alone.
    expect(verifyHs256(good, SECRET, NOW)).not.toBeNull();
  });
});
