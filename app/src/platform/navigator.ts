import {
  defineComponent,
  h,
  inject,
  markRaw,
  onMounted,
  provide,
  ref,
  shallowReactive,
  type Component,
  type InjectionKey,
  type Ref,
} from 'vue';

/** Kinds of native bar a screen can carry. */
export type NativeNavKind = 'homeNav' | 'nav' | 'notitlenav' | 'addnav' | 'stepNav' | 'tradenav';

/** The in-page bar the page host draws above a screen. */
export interface SelfBar {
  kind: 'self';
  title: string;
  /** Shows the back control, which closes the screen unless the screen takes it over. */
  back: boolean;
  /** A hairline along the bottom. */
  border?: boolean;
  /** Title colour; the bar's gold when absent. */
  color?: string;
  /** Bar colour; the window background when absent. */
  background?: string;
}

/** How a screen's top bar is made. */
export type TopBar =
  | SelfBar
  | { kind: 'native'; nav: NativeNavKind; id: string }
  | { kind: 'platform' }
  | { kind: 'none'; title: string; back: boolean; noScrollIndicator?: boolean };

type Loader = () => Promise<{ default: Component }>;

/** One row of the page table. */
export interface RouteDef {
  path: string;
  tab?: boolean;
  quit?: boolean;
  bar: TopBar;
  load: Loader;
}

type HookName = 'load' | 'show' | 'hide' | 'unload' | 'backPress';
export type Query = Record<string, string>;
type EventMap = Record<string, (...args: any[]) => void>;

/** Two-way channel between an opened screen and its opener. */
export class EventChannel {
  private listeners = new Map<string, Array<{ fn: (...args: any[]) => void; once: boolean }>>();
  constructor(events: EventMap = {}) {
    for (const [name, fn] of Object.entries(events)) this.on(name, fn);
  }
  on(name: string, fn: (...args: any[]) => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), { fn, once: false }]);
  }
  once(name: string, fn: (...args: any[]) => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), { fn, once: true }]);
  }
  off(name: string) {
    this.listeners.delete(name);
  }
  emit(name: string, ...args: unknown[]) {
    const list = this.listeners.get(name) ?? [];
    this.listeners.set(
      name,
      list.filter((l) => !l.once),
    );
    for (const l of list) l.fn(...args);
  }
}

let nextId = 1;

/** A screen on the stack or a created tab. */
export class PageInstance {
  readonly id = nextId++;
  readonly hooks: Record<HookName, Array<(arg?: any) => unknown>> = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    backPress: [],
  };
  readonly visible = ref(false);
  readonly channel: EventChannel;
  alive = true;
  mounted = false;
  private onMountedOnce: Array<() => void> = [];

  constructor(
    readonly route: RouteDef,
    readonly query: Query,
    readonly component: Component,
    readonly bar: Component | undefined,
    events?: EventMap,
  ) {
    this.channel = new EventChannel(events);
  }

  get url(): string {
    const qs = Object.entries(this.query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    return '/' + this.route.path + (qs ? '?' + qs : '');
  }

  fire(name: HookName, arg?: unknown): unknown[] {
    return [...this.hooks[name]].map((fn) => {
      try {
        return fn(arg);
      } catch (err) {
        console.error(`page ${this.route.path} ${name} failed`, err);
        return undefined;
      }
    });
  }

  /** Runs once the screen is in the document. */
  whenMounted(fn: () => void) {
    if (this.mounted) fn();
    else this.onMountedOnce.push(fn);
  }

  markMounted() {
    this.mounted = true;
    const list = this.onMountedOnce;
    this.onMountedOnce = [];
    list.forEach((fn) => fn());
  }
}

const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page');

/** The screen the calling component belongs to. */
export function currentPage(): PageInstance {
  const page = inject(PAGE_KEY, undefined);
  if (!page) throw new Error('lifecycle hooks are only available inside a screen');
  return page;
}

function hook<T = void>(name: HookName) {
  return (fn: (arg: T) => unknown) => {
    currentPage().hooks[name].push(fn as (arg?: unknown) => unknown);
  };
}

/** Runs once with the route's query, values decoded. */
export const onLoad = hook<Query>('load');
/** Runs every time the screen comes to the front. */
export const onShow = hook('show');
export const onHide = hook('hide');
export const onUnload = hook('unload');
/** Return true to keep the screen when back (key, edge swipe or bar) would close it. */
export const onBackPress = hook<{ from: 'backbutton' | 'navigateBack' }>('backPress');

/** The channel to the screen that opened this one. */
export function getOpenerEventChannel(): EventChannel {
  return currentPage().channel;
}

/** Splits "/pages/a/b?x=1" into its path and decoded query. */
export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split(/\?(.*)/s, 2) as [string, string?];
  const path = rawPath.replace(/^\/+/, '');
  const query: Query = {};
  for (const part of rawQuery.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    query[safeDecode(key)] = safeDecode(value);
  }
  return { path, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export interface NavigateOptions {
  url: string;
  events?: EventMap;
}

/** Where the navigator mirrors its top route (the browser's address on the web). */
export interface UrlBar {
  read(): string;
  replace(url: string): void;
  /** Adds an entry so the browser's back reaches the app; returns false when unsupported. */
  pushTrap(url: string): boolean;
  onBack(handler: () => void): () => void;
}

export interface NavigatorDeps {
  routes: RouteDef[];
  navBars: Partial<Record<NativeNavKind, Loader>>;
  /** The platform's own title bar, for screens whose page-table row asks for it. */
  platformBar?: Loader;
  /** The in-page bar, drawn from a row of kind "self". */
  selfBar?: Loader;
  urlBar?: UrlBar;
  exitApp?: () => void;
  /**
   * Asked before a screen opens by any road (push, redirect, relaunch, a restored address):
   * a screen it refuses is not opened, and the tab at `refusedUrl` is shown instead.
   */
  guard?: { admit(route: RouteDef): boolean; refusedUrl: string };
}

/** Routes on a stack with kept-alive tabs, as the app's screens expect. */
export class Navigator {
  readonly tabs = shallowReactive(new Map<string, PageInstance>());
  readonly stack = shallowReactive<PageInstance[]>([]);
  readonly currentTab: Ref<string | null> = ref(null);
  readonly tabBarHidden = ref(false);
  private routes = new Map<string, RouteDef>();
  private trapped = false;
  private pendingPushes = new Map<string, Promise<void>>();
  private busy: Promise<unknown> = Promise.resolve();

  constructor(private deps: NavigatorDeps) {
    for (const r of deps.routes) this.routes.set(r.path, r);
    deps.urlBar?.onBack(() => {
      this.trapped = false;
      void this.backKey();
    });
  }

  get top(): PageInstance | undefined {
    return (
      this.stack.at(-1) ??
      (this.currentTab.value ? this.tabs.get(this.currentTab.value) : undefined)
    );
  }

  /** Every page, tabs first, for the outlet to render. */
  get pages(): PageInstance[] {
    return [...this.tabs.values(), ...this.stack];
  }

  route(path: string): RouteDef | undefined {
    return this.routes.get(path.replace(/^\/+/, ''));
  }

  /** Resolves once every navigation asked for so far has finished. */
  async idle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.busy;
      await seen;
    } while (seen !== this.busy);
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.busy.then(job, job);
    this.busy = run.catch(() => undefined);
    return run;
  }

  /** Where to go instead of `url` when the guard refuses its screen; undefined when admitted. */
  private refusal(url: string): string | undefined {
    const guard = this.deps.guard;
    const route = guard && this.route(parseUrl(url).path);
    if (!guard || !route || guard.admit(route)) return undefined;
    return guard.refusedUrl;
  }

  /** The code of a screen and of its bar; every bar comes with the first screen that has it. */
  private load(route: RouteDef) {
    const loadBar =
      route.bar.kind === 'native'
        ? this.deps.navBars[route.bar.nav]
        : route.bar.kind === 'platform'
          ? this.deps.platformBar
          : route.bar.kind === 'self'
            ? this.deps.selfBar
            : undefined;
    return Promise.all([route.load(), loadBar?.()]);
  }

  /** Fetches the code of the screen at `path` and of its bar ahead of need. */
  prefetch(path: string): Promise<void> {
    const route = this.route(parseUrl(path).path);
    return route ? this.load(route).then(() => undefined) : Promise.resolve();
  }

  private async create(url: string, events?: EventMap): Promise<PageInstance> {
    const { path, query } = parseUrl(url);
    const route = this.route(path);
    if (!route) throw new Error(`navigate:fail page "${path}" is not found`);
    const [mod, bar] = await this.load(route);
    const barComponent = bar?.default;
    return new PageInstance(
      route,
      query,
      markRaw(mod.default),
      barComponent ? markRaw(barComponent) : undefined,
      events,
    );
  }

  private hide(page: PageInstance | undefined) {
    if (!page || !page.visible.value) return;
    page.visible.value = false;
    page.fire('hide');
  }

  private show(page: PageInstance) {
    page.visible.value = true;
    if (page.mounted) page.fire('show');
    else
      page.whenMounted(() => {
        page.fire('load', page.query);
        if (page.visible.value) page.fire('show');
      });
  }

  private unload(page: PageInstance) {
    page.visible.value = false;
    page.alive = false;
    page.fire('unload');
  }

  private closeStack() {
    while (this.stack.length) this.unload(this.stack.pop()!);
  }

  private mounted(page: PageInstance): Promise<void> {
    return new Promise((resolve) => page.whenMounted(resolve));
  }

  /** Opens a screen above the current one. */
  navigateTo(opts: NavigateOptions): Promise<void> {
    const refused = this.refusal(opts.url);
    if (refused) return this.switchTab({ url: refused });
    // A second tap before the first push has finished would stack the same screen twice.
    const pending = this.pendingPushes.get(opts.url);
    if (pending) return pending;
    const push = this.pushNow(opts).finally(() => this.pendingPushes.delete(opts.url));
    this.pendingPushes.set(opts.url, push);
    return push;
  }

  private pushNow(opts: NavigateOptions): Promise<void> {
    return this.serial(async () => {
      const page = await this.create(opts.url, opts.events);
      if (page.route.tab) throw new Error('navigateTo:fail can not navigateTo a tabbar page');
      this.hide(this.top);
      this.stack.push(page);
      this.show(page);
      this.sync();
      await this.mounted(page);
    });
  }

  /** Replaces the top screen. */
  redirectTo(opts: NavigateOptions): Promise<void> {
    const refused = this.refusal(opts.url);
    if (refused) return this.switchTab({ url: refused });
    return this.serial(async () => {
      const page = await this.create(opts.url, opts.events);
      if (page.route.tab) throw new Error('redirectTo:fail can not redirectTo a tabbar page');
      if (this.stack.length) this.unload(this.stack.pop()!);
      else this.hide(this.top);
      this.stack.push(page);
      this.show(page);
      this.sync();
      await this.mounted(page);
    });
  }

  /** Closes every screen, tabs included, and opens one. */
  reLaunch(opts: NavigateOptions): Promise<void> {
    const refused = this.refusal(opts.url);
    if (refused) return this.reLaunch({ url: refused });
    return this.serial(async () => {
      const page = await this.create(opts.url, opts.events);
      this.closeAll();
      if (page.route.tab) {
        this.tabs.set(page.route.path, page);
        this.currentTab.value = page.route.path;
      } else {
        this.stack.push(page);
      }
      this.show(page);
      this.sync();
      await this.mounted(page);
    });
  }

  /**
   * Closes every screen and opens `url` above the tab `below` without building the tab: the
   * linked screen paints first, and the tab is created when it is first shown (back, or a
   * switch to it), as any tab is. Until then back, the address bar and the tab bar count it as
   * there, so the stack behaves as if it had been built first.
   */
  openAbove(opts: NavigateOptions & { below: string }): Promise<void> {
    const refused = this.refusal(opts.url);
    if (refused) return this.reLaunch({ url: refused });
    return this.serial(async () => {
      const tab = this.route(parseUrl(opts.below).path);
      if (!tab?.tab) throw new Error(`openAbove:fail "${opts.below}" is not a tab`);
      const page = await this.create(opts.url, opts.events);
      if (page.route.tab) throw new Error('openAbove:fail can not open a tabbar page above a tab');
      this.closeAll();
      this.currentTab.value = tab.path;
      this.stack.push(page);
      this.show(page);
      this.sync();
      await this.mounted(page);
    });
  }

  /** The current tab's page when a screen was opened above it before it was built. */
  private async unbuiltTab(): Promise<PageInstance | undefined> {
    const path = this.currentTab.value;
    if (!path || this.tabs.has(path)) return undefined;
    return this.create(path);
  }

  /** Shows a tab and closes every non-tab screen. */
  switchTab(opts: { url: string }): Promise<void> {
    return this.serial(async () => {
      const { path } = parseUrl(opts.url);
      const route = this.route(path);
      if (!route?.tab) throw new Error(`switchTab:fail "${path}" is not a tab`);
      const onlyTab = this.stack.length === 0 && this.currentTab.value === route.path;
      if (onlyTab) return;
      let page = this.tabs.get(route.path);
      if (!page) page = await this.create(route.path);
      this.closeStack();
      const old = this.currentTab.value ? this.tabs.get(this.currentTab.value) : undefined;
      if (old !== page) this.hide(old);
      this.tabs.set(route.path, page);
      this.currentTab.value = route.path;
      this.show(page);
      this.sync();
      await this.mounted(page);
    });
  }

  /** Closes `delta` screens (1 by default). */
  navigateBack(opts: { delta?: number } = {}): Promise<void> {
    return this.serial(async () => {
      const delta = Math.max(1, Math.floor(opts.delta ?? 1));
      const below = this.currentTab.value ? this.stack.length : this.stack.length - 1;
      const count = Math.min(delta, below);
      if (count <= 0) return;
      // The tab below is loaded before anything closes, so a failed load leaves the stack as it was.
      const tab = count === this.stack.length ? await this.unbuiltTab() : undefined;
      for (let i = 0; i < count; i++) this.unload(this.stack.pop()!);
      if (tab && this.currentTab.value === tab.route.path && !this.tabs.has(tab.route.path)) {
        this.tabs.set(tab.route.path, tab);
      }
      const top = this.top;
      if (top) this.show(top);
      this.sync();
      if (top && !top.mounted) await this.mounted(top);
    });
  }

  /** The hardware or browser back key. */
  async backKey(): Promise<void> {
    const top = this.top;
    if (!top) return;
    const kept = top.fire('backPress', { from: 'backbutton' }).some((r) => r === true);
    if (kept) return this.sync();
    const canGoBack = this.currentTab.value ? this.stack.length > 0 : this.stack.length > 1;
    if (top.route.quit || !canGoBack) {
      this.deps.exitApp?.();
      return this.sync();
    }
    await this.navigateBack();
  }

  /** Unloads every screen, tabs included; the navigator is empty afterwards. */
  closeAll(): void {
    this.closeStack();
    for (const tab of this.tabs.values()) this.unload(tab);
    this.tabs.clear();
    this.currentTab.value = null;
  }

  /** The iOS edge swipe: closes the top screen unless it keeps itself; never leaves the app. */
  swipeBack(): Promise<void> {
    return this.closeUnlessKept();
  }

  /** The back control of an in-page bar, with the same rules as the edge swipe. */
  barBack(): Promise<void> {
    return this.closeUnlessKept();
  }

  private async closeUnlessKept(): Promise<void> {
    const top = this.top;
    const canGoBack = this.currentTab.value ? this.stack.length > 0 : this.stack.length > 1;
    if (!top || top.route.tab || !canGoBack) return;
    const kept = top.fire('backPress', { from: 'navigateBack' }).some((r) => r === true);
    if (!kept) await this.navigateBack();
  }

  hideTabBar() {
    this.tabBarHidden.value = true;
  }

  showTabBar() {
    this.tabBarHidden.value = false;
  }

  /** Mirrors the top route into the address bar; keeps a back entry while back can do something. */
  private sync() {
    const bar = this.deps.urlBar;
    const top = this.top;
    if (!bar || !top) return;
    bar.replace(top.url);
    const canGoBack =
      !top.route.quit && (this.currentTab.value ? this.stack.length > 0 : this.stack.length > 1);
    if (canGoBack && !this.trapped) this.trapped = bar.pushTrap(top.url);
  }
}

/** Renders one screen with its native bar and wires the lifecycle to it. */
export const PageHost = defineComponent({
  name: 'PageHost',
  props: { page: { type: PageInstance, required: true } },
  setup(props) {
    provide(PAGE_KEY, props.page);
    onMounted(() => props.page.markMounted());
    // The screen on show is the document's main content; the others are out of sight (display: none).
    return () =>
      h(
        'main',
        {
          class: ['qvx-page', props.page.route.tab ? 'qvx-page--tab' : ''],
          'data-route': props.page.route.path,
          style: props.page.visible.value ? undefined : { display: 'none' },
        },
        [
          props.page.bar
            ? h(props.page.bar, { navId: (props.page.route.bar as { id?: string }).id ?? '' })
            : null,
          h(props.page.component),
        ],
      );
  },
});

/** Calls `onSwipe` for a rightward swipe that starts at the screen's left edge. */
export function listenEdgeSwipe(onSwipe: () => void, target: Window = window): () => void {
  let start: { x: number; y: number } | undefined;
  const down = (e: TouchEvent) => {
    const t = e.touches[0];
    start = t && t.clientX <= 24 ? { x: t.clientX, y: t.clientY } : undefined;
  };
  const up = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    if (start && t && t.clientX - start.x > 70 && Math.abs(t.clientY - start.y) < 60) onSwipe();
    start = undefined;
  };
  target.addEventListener('touchstart', down, { passive: true });
  target.addEventListener('touchend', up, { passive: true });
  return () => {
    target.removeEventListener('touchstart', down);
    target.removeEventListener('touchend', up);
  };
}

/** The browser's address bar and history, used on the web and in the WebView. */
export function browserUrlBar(): UrlBar {
  return {
    read: () => decodeURI(window.location.hash.replace(/^#/, '')),
    replace: (url) => history.replaceState(history.state, '', '#' + url),
    pushTrap: (url) => {
      history.pushState({ qvxTrap: true }, '', '#' + url);
      return true;
    },
    onBack: (handler) => {
      const listener = () => handler();
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
