import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * A screen opened by its address waits for its code: the entry's chunk has to arrive and run
 * before the router asks for the screen's chunk, one round trip and the entry's download later.
 * The build writes a small classic script, loaded `async` from the document's head, that knows
 * each screen's files and asks for the ones of the screen the address names at once, beside the
 * entry: scripts as module preloads, stylesheets as style preloads. The app's own loading then
 * finds them fetched. A phone without a stored login opens the login screen, so that is the
 * screen whose files come then. A screen may also name pictures it paints large, fetched first.
 */

/** A row of the page table as this plugin needs it. */
export interface RouteRow {
  path: string;
  /** Source file of the screen, from the app's root ("src/…"). */
  page: string;
  /** Source file of its bar, when it has one of its own. */
  bar?: string;
  /** A tab: the tab bar is drawn under it. */
  tab: boolean;
}

/** Source files of the bars that are not one of the native bars (see main.ts). */
const OTHER_BARS: Record<string, string> = {
  self: 'src/components/PageBar.vue',
  platform: 'src/components/PlatformBar.vue',
};
/** The tab bar, drawn under every tab. */
const TAB_BAR = 'src/components/TabBar.vue';

/**
 * The page table's rows, read from the source of `pages.ts`: each row's path, its screen's
 * import and its bar. A row that cannot be read is an error, so the table and this reading do
 * not drift apart without the build saying so.
 */
export function readPageTable(source: string): RouteRow[] {
  const start = source.indexOf('const table = [');
  const end = source.indexOf('] as const', start);
  if (start < 0 || end < 0) throw new Error('pages.ts: the page table was not found');
  const navs = new Map(
    [...source.matchAll(/^ {2}(\w+): \(\) => import\('\.\/(nav\/\w+\.vue)'\)/gm)].map((m) => [
      m[1]!,
      'src/' + m[2]!,
    ]),
  );
  const rows = source
    .slice(start, end)
    .split(/\n {2}\{\n/)
    .slice(1);
  return rows.map((row) => {
    const path = /^ {4}path: '([^']+)'/m.exec(row)?.[1];
    // The formatter may break a long entry over lines.
    const page = /^ {4}load: \(\) =>\s*import\('\.\/([^']+)'\)/m.exec(row)?.[1];
    const bar = /^ {4}bar: \{\s*kind: '(\w+)'(?:,\s*nav: '(\w+)')?/m.exec(row);
    if (!path || !page || !bar) throw new Error(`pages.ts: a row could not be read:\n${row}`);
    const barFile = bar[1] === 'native' ? navs.get(bar[2] ?? '') : OTHER_BARS[bar[1]!];
    if (bar[1] !== 'none' && !barFile) throw new Error(`pages.ts: the bar of ${path} is unknown`);
    const tab = /^ {4}tab: true,/m.test(row);
    return { path, page: 'src/' + page, tab, ...(barFile ? { bar: barFile } : {}) };
  });
}

/** What the plan needs of a built chunk. */
export interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds: string[];
  imports: string[];
  css: string[];
}

export interface PreloadPlan {
  /** Every file some screen preloads, named once: built files by their name in the build, pictures by their address ("/…"). */
  files: string[];
  /** Each screen's files, as indices into `files`. */
  routes: Record<string, number[]>;
}

/**
 * The files each screen's code needs beyond what the document already loads: its chunk, the
 * chunks that chunk imports, and their stylesheets, and the same for its bar. Lazy parts of a
 * screen (its own dynamic imports) stay lazy.
 */
export function preloadPlan(
  rows: RouteRow[],
  chunks: ChunkInfo[],
  root: string,
  pictures: Record<string, string[]> = {},
): PreloadPlan {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (from: ChunkInfo[]) => {
    const seen = new Set<string>();
    const walk = (c: ChunkInfo) => {
      if (seen.has(c.fileName)) return;
      seen.add(c.fileName);
      for (const f of c.imports) {
        const next = byFile.get(f);
        if (next) walk(next);
      }
    };
    from.forEach(walk);
    return seen;
  };
  const loaded = closure(chunks.filter((c) => c.isEntry));
  const inEntry = new Set(
    chunks.filter((c) => loaded.has(c.fileName)).flatMap((c) => c.moduleIds.map(normalise)),
  );
  const files: string[] = [];
  const index = new Map<string, number>();
  const numberOf = (f: string) => {
    let i = index.get(f);
    if (i === undefined) {
      i = files.push(f) - 1;
      index.set(f, i);
    }
    return i;
  };
  const routes: Record<string, number[]> = {};
  for (const row of rows) {
    const own: ChunkInfo[] = [];
    for (const source of [row.page, row.bar, row.tab ? TAB_BAR : undefined]) {
      if (!source) continue;
      const id = normalise(resolve(root, source));
      const chunk = chunks.find((c) => c.facadeModuleId && normalise(c.facadeModuleId) === id);
      if (chunk) own.push(chunk);
      else if (!inEntry.has(id)) throw new Error(`no chunk holds ${source} (${row.path})`);
    }
    const needed = [...closure(own)].filter((f) => !loaded.has(f));
    const css = needed.flatMap((f) => byFile.get(f)?.css ?? []);
    routes[row.path] = [...new Set([...(pictures[row.path] ?? []), ...needed, ...css])].map(
      numberOf,
    );
  }
  return { files, routes };
}

function normalise(id: string): string {
  return id.split('?')[0]!.replace(/\\/g, '/');
}

/**
 * The script itself: classic, with no imports, run as soon as it arrives. `base` is where the
 * built files are served ("/"); `tokenKey` the storage entry a stored login is kept under.
 */
export function preloadScript(
  plan: PreloadPlan,
  opts: { base: string; tokenKey: string; entryPage: string; loginPage: string },
): string {
  const data = JSON.stringify(plan.files) + ',' + JSON.stringify(plan.routes);
  // In the phone shells the files are the app's own and the login is kept natively: nothing to do.
  return `(function(f,r){var c=window.Capacitor;if(c&&c.isNativePlatform&&c.isNativePlatform())return;
var t=null;try{t=localStorage.getItem(${JSON.stringify(opts.tokenKey)})}catch(e){}
var p=location.hash.replace(/^#\\/?/,"").split("?")[0];
var l=r[t?p||${JSON.stringify(opts.entryPage)}:${JSON.stringify(opts.loginPage)}];if(!l)return;
for(var i=0;i<l.length;i++){var n=document.createElement("link"),u=f[l[i]];
if(u.charAt(0)==="/"){n.rel="preload";n.as="image";n.setAttribute("fetchpriority","high")}else{
u=${JSON.stringify(opts.base)}+u;n.crossOrigin="";
if(/\\.css$/.test(u)){n.rel="preload";n.as="style"}else n.rel="modulepreload"}
n.href=u;document.head.appendChild(n)}})(${data});
`;
}

/** The plugin: reads the page table, writes the script and names it in the document's head. */
export function routePreloads(opts: {
  root: string;
  tokenKey: string;
  entryPage: string;
  loginPage: string;
  /** Pictures a screen paints large, by its path, fetched ahead of its code. */
  pictures?: Record<string, string[]>;
}): Plugin {
  let base = '/';
  return {
    name: 'qvx-route-preloads',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') throw new Error('index.html is not in the bundle');
      const rows = readPageTable(readFileSync(join(opts.root, 'src/pages.ts'), 'utf8'));
      const chunks: ChunkInfo[] = Object.values(bundle).flatMap((c) =>
        c.type === 'chunk'
          ? [
              {
                fileName: c.fileName,
                isEntry: c.isEntry,
                facadeModuleId: c.facadeModuleId,
                moduleIds: c.moduleIds,
                imports: c.imports,
                css: [...(c.viteMetadata?.importedCss ?? [])],
              },
            ]
          : [],
      );
      const plan = preloadPlan(rows, chunks, opts.root, opts.pictures);
      const ref = this.emitFile({
        type: 'asset',
        name: 'routes.js',
        source: preloadScript(plan, { ...opts, base }),
      });
      const src = base + this.getFileName(ref);
      const tag = `<script async src="${src}"></script>`;
      const text = String(html.source);
      // Ahead of the entry's script, so the browser asks for it first.
      const at = text.indexOf('<script type="module"');
      if (at < 0) throw new Error('index.html has no module script');
      html.source = text.slice(0, at) + tag + '\n    ' + text.slice(at);
    },
  };
}
