/*
 * Runs the location check against a fake system and a fake location service on both platforms. The
 * tests set the location state first, then compare the prompts shown, the settings pages opened
 * and the runs of the callback. Android reads the state again after the prompt, while iOS decides
 * once, before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { fakeSystem } from '@/platform/fakes';
import { fakes } from '../../test/setup';
import { checkOpenGPSService } from './gps';

describe('checkOpenGPSService', () => {
  it('android: runs at once when GPS is on', async () => {
    const run = vi.fn();
    await checkOpenGPSService(run);
    expect(run).toHaveBeenCalledTimes(1);
    expect(fakes().feedback.modals).toEqual([]);
  });

  it.each([
    { after: true, runs: 1, opened: 0 },
    { after: false, runs: 0, opened: 1 },
  ])(
    'android with GPS off prompts, then after=$after runs $runs time(s)',
    async ({ after, runs, opened }) => {
      const loc = fakes().location;
      // Two answers are queued: the first for the check before the prompt, the second for the one
      // after it. Settings open only if the second is still off.
      loc.states.push({ enabled: false, authStatus: 3 }, { enabled: after, authStatus: 3 });
      const run = vi.fn();
      await checkOpenGPSService(run);
      expect(fakes().feedback.modals).toEqual([
        { title: '提示', content: '请打开定位服务功能', showCancel: false },
      ]);
      expect(run).toHaveBeenCalledTimes(runs);
      expect(loc.opened.length).toBe(opened);
    },
  );

  it('iOS with location denied prompts, opens the privacy settings and never runs', async () => {
    installPlatform({ system: fakeSystem('ios') });
    const loc = fakes().location;
    // The service is on but access is denied, so this covers the authorisation half of the iOS
    // condition alone.
    loc.state_ = { enabled: true, authStatus: 2 };
    const run = vi.fn();
    await checkOpenGPSService(run);
    expect(fakes().feedback.modals.length).toBe(1);
    expect(loc.opened).toEqual(['App-Prefs:root=Privacy&path=LOCATION']);
    expect(run).not.toHaveBeenCalled();
  });

  it('iOS authorised runs; without a function only prompts when off', async () => {
    installPlatform({ system: fakeSystem('ios') });
    const run = vi.fn();
    await checkOpenGPSService(run);
    expect(run).toHaveBeenCalledTimes(1);
    // The first call added no prompt, so the single modal counted below belongs to the second
    // call, which has no function to run.
    fakes().location.state_ = { enabled: false, authStatus: 0 };
    await checkOpenGPSService();
    expect(fakes().feedback.modals.length).toBe(1);
  });
});
