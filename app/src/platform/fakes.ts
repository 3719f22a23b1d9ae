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
import type { Platform } from './index';

export type Responder = (
  req: HttpRequest,
) => HttpResponse | Promise<HttpResponse> | 'network-error';

/** Records requests and answers them from a responder. */
export function fakeHttp(responder: Responder = () => ({ statusCode: 404, data: '' })) {
  const requests: HttpRequest[] = [];
  const uploads: UploadRequest[] = [];
  const downloads: DownloadRequest[] = [];
  const http: Http & {
    requests: HttpRequest[];
    uploads: UploadRequest[];
    downloads: DownloadRequest[];
    respond(r: Responder): void;
  } = {
    requests,
    uploads,
    downloads,
    respond(r) {
      responder = r;
    },
    async request(req) {
      requests.push(req);
      const res = await responder(req);
      if (res === 'network-error') throw new Error('request:fail');
      return res;
    },
    async upload(req) {
      uploads.push(req);
      const res = await responder({
        url: req.url,
        method: 'POST',
        data: req.formData,
        headers: req.headers,
      });
      if (res === 'network-error') throw new Error('uploadFile:fail');
      return {
        statusCode: res.statusCode,
        data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data),
      };
    },
    async download(req) {
      downloads.push(req);
      return { statusCode: 200, tempFilePath: 'blob:fake' };
    },
  };
  return http;
}

/** Records what the user was shown. */
export function fakeFeedback() {
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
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
    plainToast(title, duration) {
      fb.toast(plainToastOptions(title, duration));
    },
    showLoading() {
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
      sys.exited++;
    },
    onBackButton: () => () => {},
    hideLaunchScreen: () => {},
  };
  return sys;
}

export function fakeLocation(state: LocationState = { enabled: true, authStatus: 3 }) {
  const loc: LocationService & {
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
      if (loc.position instanceof Error) throw loc.position;
      return loc.position;
    },
    async state() {
      return loc.states.shift() ?? loc.state_;
    },
    async openSettings(addr) {
      loc.opened.push(addr);
    },
  };
  return loc;
}

/** A whole in-memory platform for tests. */
export function fakePlatform(os: OsName = 'android') {
  const memory = new Map<string, string>();
  const storage = createCachedStorage({
    keys: async () => [...memory.keys()],
    read: async (k) => memory.get(k) ?? null,
    write: async (k, v) => void memory.set(k, v),
    delete: async (k) => void memory.delete(k),
  });
  const fakes = {
    bus: createBus(),
    storage,
    http: fakeHttp(),
    feedback: fakeFeedback(),
    system: fakeSystem(os),
    location: fakeLocation(),
  } satisfies Platform;
  return fakes;
}
