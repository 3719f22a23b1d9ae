/*
 * Tests the preload feature in its three stages: reading the page table from source text, planning
 * which built files each screen needs, and running the generated script. The first two groups work
 * on plain data, with a hand-made bundle in place of a real build. The last runs the script
 * against the test's own document, location and localStorage, then reads back the link elements it
 * added. Those globals are shared between cases, so they are reset after each one.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { pages } from '@/pages';
import { preloadPlan, preloadScript, readPageTable, type ChunkInfo } from '../vite/routePreloads';

/**
 * The planner resolves a row's "src/…" path against this root, so it has to match the "/app/src/…"
 * module ids in the bundle below.
 */
const ROOT = '/app';

/**
 * Builds a lazy chunk that holds and imports nothing; `more` is spread last, so a case states just
 * the fields that matter to it.
 */
function chunk(fileName: string, more: Partial<ChunkInfo> = {}): ChunkInfo {
  return {
    fileName,
    isEntry: false,
    facadeModuleId: null,
    moduleIds: [],
    imports: [],
    css: [],
    ...more,
  };
}

// An entry with a shared vendor chunk; a screen whose chunk imports a shared part (which imports
// the vendor) and has a lazy popup of its own; a bar that came into the entry.
const bundle = [
  chunk('assets/entry.js', { isEntry: true, imports: ['assets/vendor.js'] }),
  chunk('assets/vendor.js', { moduleIds: ['/app/src/components/PageBar.vue'] }),
  chunk('assets/records.js', {
    facadeModuleId: '/app/src/pages/records.vue',
    imports: ['assets/vendor.js', 'assets/shared.js'],
    css: ['assets/records.css'],
  }),
  chunk('assets/shared.js', { imports: ['assets/vendor.js'], css: ['assets/shared.css'] }),
  chunk('assets/popup.js', { facadeModuleId: '/app/src/pages/popup.vue' }),
  chunk('assets/tradenav.js', {
    facadeModuleId: '/app/src/nav/tradenav.vue',
    imports: ['assets/shared.js'],
  }),
];

describe('preloads of the screen an address opens', () => {
  it('reads every row of the page table, with its screen, bar and tab', () => {
    const source = readFileSync(
      join(dirname(fileURLToPath(import.meta.url)), '../src/pages.ts'),
      'utf8',
    );
    const rows = readPageTable(source);
    // The imported table is the reference: paths must agree in number and in order, so a row the
    // text reader skips shows up here.
    expect(rows.map((r) => r.path)).toEqual(pages.map((p) => p.path));
    expect(rows.filter((r) => r.tab).map((r) => r.path)).toEqual(
      pages.filter((p) => p.tab).map((p) => p.path),
    );
    const records = rows.find((r) => r.path === 'pages/my/tradeRecords/tradeRecords');
    expect(records).toMatchObject({
      page: 'src/pages/my/tradeRecords/tradeRecords.vue',
      bar: 'src/nav/tradenav.vue',
    });
  });

  it('reads a row the formatter broke over lines', () => {
    // Indentation is part of the input: rows are split at a brace indented by two spaces, and
    // fields are matched at four.
    const source = [
      'const table = [',
      '  {',
      "    path: 'pages/a/a',",
      '    bar: {',
      "      kind: 'native',",
      "      nav: 'nav',",
      '    },',
      '    load: () =>',
      "      import('./pages/a/a.vue'),",
      '  },',
      '] as const;',
      'export const navBars = {',
      "  nav: () => import('./nav/nav.vue'),",
      '};',
    ].join('\n');
    expect(readPageTable(source)).toEqual([
      { path: 'pages/a/a', page: 'src/pages/a/a.vue', bar: 'src/nav/nav.vue', tab: false },
    ]);
  });

  it("names a screen's chunk, what it imports and their styles, never what the entry loads", () => {
    const plan = preloadPlan(
      [
        { path: 'records', page: 'src/pages/records.vue', bar: 'src/nav/tradenav.vue', tab: false },
        {
          path: 'self',
          page: 'src/pages/popup.vue',
          bar: 'src/components/PageBar.vue',
          tab: false,
        },
      ],
      bundle,
      ROOT,
      { records: ['/static/hero.webp'] },
    );
    // Turns a screen's indices back into file names, so the expectations don't depend on how the
    // plan numbers them.
    const files = (route: string) => plan.routes[route]!.map((i) => plan.files[i]);
    // Order counts: pictures, then chunks as the import walk meets them, then their styles. The
    // vendor chunk is missing because the entry already loads it, although records, shared and
    // tradenav all lead to it.
    expect(files('records')).toEqual([
      '/static/hero.webp',
      'assets/records.js',
      'assets/shared.js',
      'assets/tradenav.js',
      'assets/records.css',
      'assets/shared.css',
    ]);
    // The bar lives in the entry's chunks: nothing more to fetch for it.
    expect(files('self')).toEqual(['assets/popup.js']);
    // Each file is named once however many screens need it.
    expect(new Set(plan.files).size).toBe(plan.files.length);
  });

  it('stops the build when a screen is in no chunk', () => {
    // This page is neither the facade of a chunk nor among the entry's modules, and the error must
    // name its source file.
    expect(() =>
      preloadPlan([{ path: 'gone', page: 'src/pages/gone.vue', tab: false }], bundle, ROOT),
    ).toThrow(/src\/pages\/gone\.vue/);
  });
});

describe('the preload script in the document', () => {
  const plan = {
    files: [
      'assets/home.js',
      'assets/login.js',
      'assets/records.js',
      'assets/records.css',
      '/static/hero.webp',
    ],
    routes: { home: [4, 0], login: [1], 'pages/records': [2, 3] },
  };
  // Sets the address and login first, because the script reads both as soon as it runs. Each link
  // comes back as "rel as href"; a modulepreload has no `as`, which leaves two spaces that are
  // collapsed into one.
  const run = (hash: string, token: string | null) => {
    location.hash = hash;
    if (token) localStorage.setItem('CapacitorStorage.mertoken', token);
    new Function(
      preloadScript(plan, {
        base: '/',
        tokenKey: 'CapacitorStorage.mertoken',
        entryPage: 'home',
        loginPage: 'login',
      }),
    )();
    return [...document.head.querySelectorAll('link')].map((l) =>
      [l.rel, l.getAttribute('as') ?? '', l.getAttribute('href')].join(' ').replace('  ', ' '),
    );
  };
  // Without this, links and a token from one case would be counted in the next, and a leftover
  // Capacitor object would silence the script.
  afterEach(() => {
    delete (window as { Capacitor?: unknown }).Capacitor;
    document.head.querySelectorAll('link').forEach((l) => l.remove());
    localStorage.clear();
    location.hash = '';
  });

  // Traced for the first case: "#/pages/records?x=1" loses its "#/" and its query, "pages/records"
  // gives indices 2 and 3, and those name the script and stylesheet. An empty address falls back
  // to home, while a missing token selects login whatever the address says.
  it.each([
    [
      'a linked screen, logged in',
      '#/pages/records?x=1',
      'tok',
      ['modulepreload /assets/records.js', 'preload style /assets/records.css'],
    ],
    [
      'no address, logged in',
      '',
      'tok',
      ['preload image /static/hero.webp', 'modulepreload /assets/home.js'],
    ],
    ['any address, no login', '#/pages/records', null, ['modulepreload /assets/login.js']],
    ['an address of no screen', '#/pages/nothing', 'tok', []],
  ])('%s', (_name, hash, token, links) => {
    expect(run(hash, token)).toEqual(links);
  });

  it('does nothing in a phone shell, whose files are its own', () => {
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    // This address and token yield links in the table above, so the empty result can come from the
    // shell check alone.
    expect(run('#/pages/records', 'tok')).toEqual([]);
  });
});
