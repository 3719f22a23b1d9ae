import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The response headers helmet sets for `options`, worked out once. They do not depend on the
 * request (no CSP nonces here), so each reply copies a ready record instead of running helmet's
 * middleware again.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(options)({} as never, recorder as never, (err?: unknown) => {
    failure = err;
  });
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return headers;
}

/**
 * Headers that guard any reply: no type sniffing (a script or JSON body never turns into a page),
 * who may embed the file, and the referrer a stylesheet's own fetches send. The others (the
 * content security policy, framing, opener and origin rules, the old XSS and download switches)
 * only govern a document the browser renders, so assets and JSON go without their bytes.
 */
const EVERY_REPLY = new Set([
  'x-content-type-options',
  'cross-origin-resource-policy',
  'referrer-policy',
]);

/** HTML, and SVG, which runs scripts when opened on its own. */
const DOCUMENT_TYPE = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml)\s*(;|$)/i;

/** Whether a reply of this Content-Type is rendered as a document of its own. */
export function isDocumentType(contentType: unknown): boolean {
  return typeof contentType === 'string' && DOCUMENT_TYPE.test(contentType);
}

/** Splits helmet's headers into those every reply carries and those of documents alone. */
export function splitSecurityHeaders(headers: Record<string, string>) {
  const every: Record<string, string> = {};
  const documentOnly: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    (EVERY_REPLY.has(name) ? every : documentOnly)[name] = value;
  }
  return { every, documentOnly };
}

/**
 * Sends the short set with every reply from the start (streams that take over the socket copy
 * it), and adds the document headers once the reply's type is known.
 */
export function installSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const { every, documentOnly } = splitSecurityHeaders(securityHeaders(options));
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(every);
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (isDocumentType(reply.getHeader('content-type'))) reply.headers(documentOnly);
    done(null, payload);
  });
}
