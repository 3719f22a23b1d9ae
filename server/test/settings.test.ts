/*
 * Checks how environment values turn into configuration, and how a gate starts, queues and refuses
 * asynchronous work. The configuration cases pass a small object to loadConfig and look at one
 * result or the error. The gate cases hold jobs open with promises they settle by hand, so which
 * jobs are running at each assertion does not depend on timing.
 */
import { describe, expect, it } from 'vitest';
import { PasswordChecksBusy, WorkGate } from '../src/auth/password';
import { loadConfig } from '../src/config';

describe('settings', () => {
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8, 192.168.1.20', ['10.0.0.0/8', '192.168.1.20']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('reads TRUST_PROXY=%j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // Trusting every hop would let a client name its own address and leave the login limits.
  it.each(['true', 'yes', 'proxy.local', '-1'])('refuses TRUST_PROXY=%j', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  it.each([
    [{}, true],
    [{ PAY_STANDIN: 'off' }, false],
    [{ PAY_STANDIN: '0' }, false],
    [{ PAY_STANDIN: 'on' }, true],
  ])('reads the stand-in switch from %j', (env, on) => {
    expect(loadConfig(env).payStandIn).toBe(on);
  });

  it('lasts a login 30 days by default', () => {
    expect(loadConfig({}).sessionMaxSeconds).toBe(30 * 86400);
    expect(loadConfig({ SESSION_MAX_DAYS: '7' }).sessionMaxSeconds).toBe(7 * 86400);
  });
});

describe('password check gate', () => {
  it('runs a few at once, queues a few, and turns the rest away at once', async () => {
    // Two running places and one waiting place: of four jobs, 0 and 1 start, 2 waits and 3 is
    // rejected.
    const gate = new WorkGate(2, 1);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const job = (n: number) =>
      gate.run(
        () =>
          new Promise<number>((resolve) => {
            started.push(n);
            finish[n] = () => resolve(n);
          }),
      );
    const runs = [job(0), job(1), job(2)];
    await expect(job(3)).rejects.toBeInstanceOf(PasswordChecksBusy);
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    finish[0]!();
    await runs[0];
    // By the time setImmediate fires, pending promise callbacks have run, so the freed place has
    // passed to job 2 however many promise steps that takes.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    finish[1]!();
    finish[2]!();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    // Freed slots are free again.
    const later = job(4);
    await Promise.resolve();
    expect(started).toContain(4);
    finish[4]!();
    expect(await later).toBe(4);
  });

  it('lets urgent work go before work that waited longer', async () => {
    const gate = new WorkGate(1, 4);
    const order: string[] = [];
    let release = () => {};
    const first = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    const queued = [
      gate.run(async () => void order.push('guess 1')),
      gate.run(async () => void order.push('guess 2')),
      gate.run(async () => void order.push('owner'), true),
    ];
    // This relies on the gate having called the first job synchronously. Otherwise release would
    // still be the empty function and first would never settle.
    release();
    await Promise.all([first, ...queued]);
    expect(order).toEqual(['owner', 'guess 1', 'guess 2']);
  });
});
