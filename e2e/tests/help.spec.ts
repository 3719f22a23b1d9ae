/*
 * Holds the help centre's answers against the app itself. The entries are fetched from the server
 * first, and the texts their answers put in double quotes are sorted into menu paths and state
 * names. State names are compared with the contract's tables, while each path is walked by tapping
 * from the my tab. Misses gather in two lists that are compared once at the end, so one failing
 * run reports them together.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { ACCT_STAT_TEXT, TRANS_STATE_TEXT } from '../../contract/src/states';
import { DEMO, digest, login } from './helpers';

interface HelpEntry {
  question: string;
  answer: string;
}

/** Every entry of the help centre, page after page, as the screen receives them. */
async function allEntries(page: Page): Promise<HelpEntry[]> {
  const signIn = await page.request.post('/user/login', {
    data: { usercode: DEMO.mobile, loginType: 1, password: digest(DEMO.password) },
  });
  const token = String(((await signIn.json()) as { data: unknown }).data);
  const entries: HelpEntry[] = [];
  // A page with fewer than 20 entries is the last: 45 entries come as 20, 20 and 5, while exactly
  // 40 take a third, empty page to end the loop.
  for (let n = 1; ; n++) {
    const res = await page.request.get(`/help/list/${n}`, { headers: { Authorization: token } });
    const { data } = (await res.json()) as { data: HelpEntry[] };
    entries.push(...data);
    if (data.length < 20) return entries;
  }
}

/** The texts an entry puts in double quotes. */
const quoted = (text: string) => [...text.matchAll(/"([^"]+)"/g)].map((m) => m[1]!);

/** The screen on top: hidden screens stay in the document. */
const top = (page: Page) => page.locator('[data-route]:visible').last();

test('every screen a help answer names is reached that way from the my tab, and its states are the ones shown', async ({
  page,
}) => {
  const entries = await allEntries(page);
  // More than one full page, so the loop above must have gone on past page 1.
  expect(entries.length).toBeGreaterThan(20);

  const stateTexts = new Set([
    ...Object.values(TRANS_STATE_TEXT),
    ...Object.values(ACCT_STAT_TEXT),
  ]);
  const wrongStates: string[] = [];
  const paths = new Set<string>();
  for (const { question, answer } of entries) {
    for (const text of quoted(answer)) {
      if (text.startsWith('我的-')) paths.add(text);
      // A crediting state, or any quoted text of an answer about states, is one the records show.
      else if ((/入账/.test(text) || /状态/.test(question)) && !stateTexts.has(text)) {
        wrongStates.push(`${question} ${text}`);
      }
    }
  }
  // Without this, answers that quote no path would leave the walk below empty and the test green.
  expect(paths.size).toBeGreaterThan(5);

  await login(page);
  const unreachable: string[] = [];
  for (const path of paths) {
    // A change of the hash alone does not reload the document; the detour gives each path a fresh
    // app without the screens the last one opened.
    await page.goto('about:blank');
    await page.goto('/#/pages/tabbar/my/my');
    await expect(top(page)).toHaveAttribute('data-route', 'pages/tabbar/my/my');
    // "我的-设置" splits into 我的 and 设置; the first part is dropped because the walk already starts on
    // that tab.
    const [, ...steps] = path.split('-');
    for (const [i, step] of steps.entries()) {
      const screen = top(page);
      const route = await screen.getAttribute('data-route');
      const target = screen.getByText(step, { exact: true }).first();
      if (!(await target.isVisible())) {
        unreachable.push(`${path}: no "${step}" on ${route}`);
        break;
      }
      // The last step only has to be visible. It is not tapped, since it need not open a screen.
      if (i === steps.length - 1) break;
      await target.click();
      // Waits until another screen is on top; otherwise the next step would be looked for on the
      // screen just left.
      await expect(top(page)).not.toHaveAttribute('data-route', route!);
    }
  }
  expect({ wrongStates, unreachable }).toEqual({ wrongStates: [], unreachable: [] });
});
