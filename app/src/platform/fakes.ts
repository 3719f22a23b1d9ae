/*
 * Builds in-memory versions of the platform's services, so that app code can run in tests without
 * a network, a phone or a user. Each fake is the service plus extra members: lists that record the
 * calls, and switches or queues that decide the next answer. Methods read those members through
 * the fake's own variable at call time, so a test may change them midway. `fakePlatform` puts the
 * fakes together around a real bus and the real cached storage, and each call gives a set that
 * shares no state with another.
 */
import { createBus } from './bus';
import { createCachedStorage } from './storage';
import type { Http, HttpRequest, HttpResponse, UploadRequest, DownloadRequest } from './http';
import {
  plainToastOptions,
  type Feedback,
  type ModalOptions,
  type ModalResult,
  type ToastOptions,
} from './feedback';
import type { System, OsName } from './system';
import type { LocationService, LocationState, PositionResult } from './location';
import type { DownloadTask, FileFingerprint, Installer } from './installer';
import { packageFileName } from './packageFiles';
import type { Links } from './links';
import type { FileHandOff } from './files';
import type { EmbedOptions, WebView } from './webview';
import type { Platform } from './index';
import type { ChooseImageOptions, CompressImageOptions, MediaService, SavedPicture } from './media';
import type { Scanner } from './scanner';
import type { FaceCallback, FacePlugin } from './face';

/**
 * A responder may answer at once or through a promise. A bad status is still a reply and resolves;
 * only 'network-error' makes the call reject.
 */
export type Responder = (
  req: HttpRequest,
) => HttpResponse | Promise<HttpResponse> | 'network-error';

/** Records requests and answers them from a responder. */
function fakeHttp(responder: Responder = () => ({ statusCode: 404, data: '' })) {
  const requests: HttpRequest[] = [];
  const uploads: UploadRequest[] = [];
  const downloads: DownloadRequest[] = [];
  const http: Http & {
    requests: HttpRequest[];
    uploads: UploadRequest[];
    downloads: DownloadRequest[];
    /** Status of the next downloads, or a failure with no reply. */
    downloadStatus: number | 'network-error';
    respond(r: Responder): void;
  } = {
    requests,
    uploads,
    downloads,
    downloadStatus: 200,
    // Replaces the responder for later requests and uploads; what was recorded before stays in the
    // lists.
    respond(r) {
      responder = r;
    },
    async request(req) {
      // Recorded before the answer is known, so a request that ends in 'network-error' still shows
      // up in `requests`.
      requests.push(req);
      const res = await responder(req);
      if (res === 'network-error') throw new Error('request:fail');
      return res;
    },
    async upload(req) {
      uploads.push(req);
      // Uploads go through the same responder as requests, shown to it as a POST whose data is the
      // form fields, so one responder can serve both by looking at the url.
      const res = await responder({
        url: req.url,
        method: 'POST',
        data: req.formData,
        headers: req.headers,
      });
      if (res === 'network-error') throw new Error('uploadFile:fail');
      // An upload's reply body is always text: a responder's object `{ ok: 1 }` reaches the caller
      // as the string `{"ok":1}`, which the caller has to parse.
      return {
        statusCode: res.statusCode,
        data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data),
      };
    },
    async download(req) {
      downloads.push(req);
      // Downloads bypass the responder and follow `downloadStatus`, which holds until the test
      // changes it. Any number resolves, with the same temp path even for a 404, so callers must
      // check the status.
      if (http.downloadStatus === 'network-error') throw new Error('downloadFile:fail');
      return { statusCode: http.downloadStatus, tempFilePath: 'blob:fake' };
    },
  };
  return http;
}

/** Records what the user was shown. */
function fakeFeedback() {
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  // Every modal is confirmed until `answerModals` sets another answer, which then holds for all
  // later modals rather than just the next.
  let answer: ModalResult = { confirm: true, cancel: false };
  const fb: Feedback & {
    toasts: ToastOptions[];
    modals: ModalOptions[];
    loading: boolean;
    loadingShown: number;
    answerModals(r: ModalResult): void;
  } = {
    toasts,
    modals,
    loading: false,
    loadingShown: 0,
    answerModals(r) {
      answer = r;
    },
    toast(opts) {
      toasts.push(opts);
    },
    plainToast(title, duration, opts) {
      // Goes through `fb.toast`, so plain toasts land in `toasts` with their full options, in
      // order with the others.
      fb.toast(plainToastOptions(title, duration, opts));
    },
    showLoading() {
      // `loading` is a flag, not a depth: after two shows and one hide it is false, while
      // `loadingShown` stays at 2.
      fb.loading = true;
      fb.loadingShown++;
    },
    hideLoading() {
      fb.loading = false;
    },
    async modal(opts) {
      modals.push(opts);
      return answer;
    },
  };
  return fb;
}

export function fakeSystem(os: OsName = 'android', version = '1.1.8') {
  const sys: System & { exited: number } = {
    exited: 0,
    load: async () => {},
    info: () => ({ platform: os, statusBarHeight: 20, windowHeight: 800, appVersion: version }),
    origin: () => 'https://api.test',
    isNative: () => false,
    exitApp() {
      // Only counted, so the test carries on after the app asks to exit.
      sys.exited++;
    },
    onBackButton: () => () => {},
    hideLaunchScreen: () => {},
  };
  return sys;
}

function fakeLocation(state: LocationState = { enabled: true, authStatus: 3 }) {
  const loc: LocationService & {
    /**
     * Named with an underscore because `state` is already the service's method.
     */
    state_: LocationState;
    states: LocationState[];
    opened: Array<string | undefined>;
    position: PositionResult | Error;
  } = {
    state_: state,
    states: [],
    opened: [],
    position: {
      latitude: 31.23,
      longitude: 121.47,
      address: { province: '上海市', city: '上海市' },
    },
    async getLocation() {
      // Setting `position` to an Error makes the lookup reject with that same error.
      if (loc.position instanceof Error) throw loc.position;
      return loc.position;
    },
    async state() {
      // Queued states are used up first, then `state_` answers for good. With one entry in
      // `states`, the first call returns it and the second returns `state_`, which lets a test
      // play a user changing the settings between two checks.
      return loc.states.shift() ?? loc.state_;
    },
    async openSettings(addr) {
      loc.opened.push(addr);
    },
  };
  return loc;
}

/** One download of the fake installer, finished or failed by the test. */
export interface FakeDownload {
  url: string;
  aborted: boolean;
  progress(percent: number): void;
  /** Ends the download with `statusCode` and a file of that fingerprint. */
  finish(statusCode?: number, file?: FileFingerprint): void;
  fail(error?: Error): void;
}

/** An installer whose downloads the test drives and whose files live in memory. */
function fakeInstaller() {
  const files = new Map<string, FileFingerprint>();
  // Declared without an annotation and checked by `satisfies` at the end, so tests keep the exact
  // types of the extra members.
  const inst = {
    downloads: [] as FakeDownload[],
    files,
    saved: [] as string[],
    removed: [] as string[],
    installed: [] as string[],
    restarts: 0,
    saveFails: false,
    installFails: false,
    download(url: string, onProgress: (percent: number) => void): DownloadTask {
      let settle!: (r: { statusCode: number; tempFilePath: string }) => void;
      let reject!: (e: Error) => void;
      // The promise runs its executor at once, so `settle` and `reject` are set before anything
      // below can call them.
      const result = new Promise<{ statusCode: number; tempFilePath: string }>((res, rej) => {
        settle = res;
        reject = rej;
      });
      // Counted before the push, so the first download is 1. The number is part of the temp path,
      // which keeps two downloads of the same url from overwriting each other's file.
      const n = inst.downloads.length + 1;
      const d: FakeDownload = {
        url,
        aborted: false,
        progress: (p) => onProgress(p),
        finish(statusCode = 200, file = { size: 0, sha256: '' }) {
          const path = `temp/${n}/${packageFileName(url)}`;
          // Only a 200 leaves a file behind. `finish(404)` still resolves, but with an empty path
          // and nothing added to `files`.
          if (statusCode === 200) files.set(path, file);
          settle({ statusCode, tempFilePath: statusCode === 200 ? path : '' });
        },
        fail: (e = new Error('downloadFile:fail')) => reject(e),
      };
      inst.downloads.push(d);
      return {
        result,
        // Rejects the result as well as setting the flag. After `finish` the promise is already
        // settled, so a late abort changes only `aborted`.
        abort() {
          d.aborted = true;
          reject(new Error('downloadFile:fail abort'));
        },
      };
    },
    async fingerprint(path: string) {
      const f = files.get(path);
      if (!f) throw new Error(`no such file: ${path}`);
      return f;
    },
    async save(temp: string) {
      if (inst.saveFails) throw new Error('saveFile:fail');
      const path = `_doc/update/${packageFileName(temp)}`;
      // The fingerprint is read before the temp entry is deleted. An unknown temp path rejects
      // here, before anything is added to `saved`.
      files.set(path, await inst.fingerprint(temp));
      files.delete(temp);
      inst.saved.push(path);
      return path;
    },
    async remove(path: string) {
      // Recorded even when no such file exists; deleting a missing entry does nothing.
      inst.removed.push(path);
      files.delete(path);
    },
    async install(path: string) {
      // Recorded before the failure switch is read, so `installed` lists attempts, including those
      // that reject.
      inst.installed.push(path);
      if (inst.installFails) throw new Error('install:fail');
    },
    restart() {
      inst.restarts++;
    },
  } satisfies Installer & Record<string, unknown>;
  return inst;
}

/** Records the addresses opened outside the app and in the in-app browser. */
function fakeLinks() {
  const links: Links & { opened: string[] } = {
    opened: [],
    async open(url) {
      links.opened.push(url);
    },
  };
  return links;
}

/** Records the files offered to the user. */
function fakeFiles() {
  const files: FileHandOff & { offered: Array<{ url: string; fileName: string }> } = {
    offered: [],
    async offer(url, fileName) {
      files.offered.push({ url, fileName });
    },
  };
  return files;
}

/**
 * A browser view that frames every page (or only those under `embeddable`, as a phone frames
 * none) and records what it opened in the in-app browser.
 */
export function fakeWebView(embeddable?: string) {
  const view: WebView & {
    opened: string[];
    close(): void;
    /** The views placed, with whether each was closed. */
    embedded: Array<EmbedOptions & { closed: boolean }>;
    /** The page of the last view follows a link to `url`; answers whether the view went there. */
    follow(url: string): boolean;
  } = {
    opened: [],
    embedded: [],
    close: () => {},
    canEmbed: (url) => embeddable === undefined || url.startsWith(embeddable),
    async openBrowser(url, onClosed) {
      view.opened.push(url);
      // Each opened page replaces `close`, so calling it plays the user leaving the latest page.
      // Before any page is opened it does nothing.
      view.close = () => onClosed?.();
    },
    embed(opts) {
      // A page that can't be framed returns undefined and leaves no entry in `embedded`.
      if (!view.canEmbed(opts.url)) return undefined;
      // The same object goes into `embedded` and is changed by the returned `close`, so the test
      // sees the flag flip on the entry it holds.
      const placed = { ...opts, closed: false };
      view.embedded.push(placed);
      return { close: () => void (placed.closed = true) };
    },
    follow(url) {
      const placed = view.embedded.at(-1);
      if (!placed || placed.closed) return false;
      // An address matching the view's `refuse` pattern is handed to `onRefused` and the view
      // stays put; any other counts as followed. With no view, or a closed last one, the answer is
      // false and no handler runs.
      if (!placed.refuse.test(url)) return true;
      placed.onRefused(url);
      return false;
    },
  };
  return view;
}

/**
 * Files in memory. A test adds files by path and size, queues the chooser's answers, and may set
 * how compression shrinks a file (by default each pass keeps `quality`% of the bytes and a
 * quarter of them at half size).
 */
function fakeMedia() {
  const files = new Map<string, { size: number; text: string }>();
  const choices: Array<string[] | 'cancel'> = [];
  const compressions: CompressImageOptions[] = [];
  const chooses: ChooseImageOptions[] = [];
  let made = 0;
  const media: MediaService & {
    files: typeof files;
    compressions: CompressImageOptions[];
    chooses: ChooseImageOptions[];
    /** Adds a file; its base64 reading is `text`. */
    add(path: string, size: number, text?: string): string;
    /** The chooser's next answer: these paths, or a cancel. */
    nextChoice(answer: string[] | 'cancel'): void;
    shrink: (size: number, opts: CompressImageOptions) => number | Error;
    failInfo: Set<string>;
    /** Pictures kept by `saveImageToPhotosAlbum`; `refuseSaves` makes it reject. */
    saved: SavedPicture[];
    refuseSaves: boolean;
  } = {
    saved: [],
    refuseSaves: false,
    files,
    compressions,
    chooses,
    failInfo: new Set(),
    add(path, size, text = 'ZmFrZQ==') {
      files.set(path, { size, text });
      return path;
    },
    nextChoice(answer) {
      choices.push(answer);
    },
    // Rounded up to whole bytes: 1000 bytes at quality 80 become 800, or 200 with width '50%'. A
    // test may replace this, and returning an Error makes the compression reject.
    shrink: (size, { quality, width }) =>
      Math.ceil((size * quality) / 100 / (width === '50%' ? 4 : 1)),
    async chooseImage(opts) {
      chooses.push(opts);
      // An empty queue counts as a cancel, so a test must queue an answer for each choice it
      // expects to succeed.
      const answer = choices.shift() ?? 'cancel';
      if (answer === 'cancel') throw new Error('chooseImage:fail cancel');
      return { tempFilePaths: answer };
    },
    async getFileInfo(path) {
      const file = files.get(path);
      // Paths in `failInfo` fail only here; the file can still be read and compressed.
      if (!file || media.failInfo.has(path)) throw new Error('getFileInfo:fail');
      return { size: file.size };
    },
    async compressImage(opts) {
      compressions.push(opts);
      const file = files.get(opts.src);
      const size = file ? media.shrink(file.size, opts) : new Error('no file');
      if (size instanceof Error) throw size;
      // Each successful pass makes a new path and keeps its source, so passes can be chained or
      // started again from the first file. The text is carried over unchanged; only the size
      // shrinks.
      const path = `tmp://compressed-${++made}.jpg`;
      files.set(path, { size, text: file!.text });
      return { tempFilePath: path };
    },
    async readAsDataUrl(path) {
      const file = files.get(path);
      if (!file) throw new Error('readFile:fail');
      return 'data:image/jpeg;base64,' + file.text;
    },
    async readFile(path) {
      const file = files.get(path);
      if (!file) throw new Error('readFile:fail');
      // Holds the file's text, so its length is unrelated to the size given to `add`, which
      // `getFileInfo` reports.
      return new Blob([file.text]);
    },
    async saveImageToPhotosAlbum(picture) {
      if (media.refuseSaves) throw new Error('saveImageToPhotosAlbum:fail auth denied');
      media.saved.push(picture);
    },
  };
  return media;
}

/** A scanner that answers from a queue; an empty queue is a cancel. */
function fakeScanner() {
  const answers: string[] = [];
  const scanner: Scanner & { answers: string[]; scans: number } = {
    answers,
    scans: 0,
    async scanCode() {
      // Counts every scan, cancelled ones included.
      scanner.scans++;
      const next = answers.shift();
      // Compared with undefined, so an empty string in the queue is a scan result and not a
      // cancel.
      if (next === undefined) throw new Error('scanCode:fail cancel');
      return { result: next };
    },
  };
  return scanner;
}

/** A face plugin that records its options; the test ends each check with `finish`. */
function fakeFace() {
  const started: Array<Record<string, unknown>> = [];
  // Holds the latest check's callback. `finish` before any start does nothing, and a second start
  // takes the place of the first.
  let callback: ((r: FaceCallback) => void) | undefined;
  const face: FacePlugin & {
    started: typeof started;
    finish(r: FaceCallback): void;
  } = {
    started,
    startWbFaceVerifyService(options, cb) {
      started.push(options);
      callback = cb;
    },
    finish(r) {
      callback?.(r);
    },
  };
  return face;
}

/** Speech that records what it was asked to say. */
function fakeSpeech() {
  const spoken: string[] = [];
  return {
    spoken,
    async speak(text: string) {
      spoken.push(text);
    },
  };
}

/** A whole in-memory platform for tests. */
export function fakePlatform(os: OsName = 'android') {
  const memory = new Map<string, string>();
  // The real cache layer runs over this map, so tests exercise its behaviour too. A missing key
  // reads as null, as opposed to a stored empty string.
  const storage = createCachedStorage({
    keys: async () => [...memory.keys()],
    read: async (k) => memory.get(k) ?? null,
    write: async (k, v) => void memory.set(k, v),
    delete: async (k) => void memory.delete(k),
  });
  // `satisfies` checks the set against `Platform` without widening it, so tests can still reach
  // members such as `http.requests` or `feedback.toasts`.
  const fakes = {
    bus: createBus(),
    storage,
    http: fakeHttp(),
    feedback: fakeFeedback(),
    system: fakeSystem(os),
    location: fakeLocation(),
    installer: fakeInstaller(),
    links: fakeLinks(),
    files: fakeFiles(),
    webview: fakeWebView(),
    media: fakeMedia(),
    scanner: fakeScanner(),
    face: fakeFace(),
    speech: fakeSpeech(),
  } satisfies Platform;
  return fakes;
}
