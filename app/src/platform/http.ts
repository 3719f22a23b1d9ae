/** One JSON or form request. */
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  data?: Record<string, unknown>;
  headers?: Record<string, string>;
  timeout?: number;
}

/** Any HTTP reply, whatever its status. */
export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, otherwise the text as received. */
  data: unknown;
}

/** A multipart upload of one file with extra form fields. */
export interface UploadRequest {
  url: string;
  /** Field name of the file part. */
  name: string;
  file: Blob;
  fileName?: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
}

export interface UploadResponse {
  statusCode: number;
  /** The reply body as text; the caller parses it. */
  data: string;
}

export interface DownloadProgress {
  progress: number;
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

export interface DownloadRequest {
  url: string;
  timeout?: number;
  onProgress?: (p: DownloadProgress) => void;
}

export interface DownloadResponse {
  statusCode: number;
  /** Where the downloaded file can be read from. */
  tempFilePath: string;
  blob?: Blob;
}

/** HTTP transport; rejects only when no HTTP reply arrived. */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<UploadResponse>;
  download(req: DownloadRequest): Promise<DownloadResponse>;
}

const DEFAULT_TIMEOUT = 60000;

/**
 * Aborts the request after `ms` and also rejects on its own: the phones' native HTTP bridge does
 * not honour the abort signal for every method, and a request must never hang for good.
 */
function withTimeout(ms: number | undefined) {
  const controller = new AbortController();
  let expire: (err: Error) => void = () => {};
  const expired = new Promise<never>((_, reject) => (expire = reject));
  expired.catch(() => {});
  const timer = setTimeout(() => {
    const err = new Error('request:fail timeout');
    controller.abort(err);
    expire(err);
  }, ms ?? DEFAULT_TIMEOUT);
  return {
    signal: controller.signal,
    /** Settles with `work`, or rejects once the time is up, whichever comes first. */
    race: <T>(work: Promise<T>) => Promise.race([work, expired]),
    done: () => clearTimeout(timer),
  };
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function toQuery(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v !== undefined && v !== null)
      params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return params.toString();
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Builds the address and body of a request the way the app's backend expects them. */
export function encodeRequest(req: HttpRequest): { url: string; init: RequestInit } {
  const headers = { ...(req.headers ?? {}) };
  const data = req.data ?? {};
  let url = req.url;
  let body: string | undefined;
  if (req.method === 'GET') {
    const query = toQuery(data);
    if (query) url += (url.includes('?') ? '&' : '?') + query;
  } else {
    const type = headerValue(headers, 'content-type') ?? '';
    body = type.includes('application/x-www-form-urlencoded')
      ? toQuery(data)
      : JSON.stringify(data);
  }
  return { url, init: { method: req.method, headers, body } };
}

export const fetchHttp: Http = {
  async request(req) {
    const { url, init } = encodeRequest(req);
    const t = withTimeout(req.timeout);
    try {
      return await t.race(
        fetch(url, { ...init, signal: t.signal }).then(async (res) => ({
          statusCode: res.status,
          data: parseBody(await res.text()),
        })),
      );
    } finally {
      t.done();
    }
  },
  async upload(req) {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
    form.append(req.name, req.file, req.fileName ?? 'image.jpg');
    const t = withTimeout(req.timeout);
    try {
      return await t.race(
        fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal: t.signal }).then(
          async (res) => ({ statusCode: res.status, data: await res.text() }),
        ),
      );
    } finally {
      t.done();
    }
  },
  async download(req) {
    const t = withTimeout(req.timeout);
    try {
      const res = await fetch(req.url, { signal: t.signal });
      const total = Number(res.headers.get('content-length') ?? 0);
      const chunks: Uint8Array[] = [];
      let written = 0;
      const reader = res.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        written += value.length;
        req.onProgress?.({
          progress: total ? Math.floor((written / total) * 100) : 0,
          totalBytesWritten: written,
          totalBytesExpectedToWrite: total,
        });
      }
      const blob = new Blob(chunks as BlobPart[]);
      return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob), blob };
    } finally {
      t.done();
    }
  },
};
