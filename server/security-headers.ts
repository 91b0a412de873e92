import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from './settings.js';

/** The origin of an address, or null for an address of this server (or none). */
function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * What the app's page may load: its own scripts and style sheets (the build has no inline ones,
 * and nothing in it evaluates text as code), pictures of its own and those rich texts name, calls
 * to this server and the map web service, and frames of the pages it opens (the bank's payment
 * page, and the http(s) pages of the web page screen such as the agreement). Style attributes
 * are let through for the rich descriptions, whose own styles are kept inside their box by the
 * app; style elements and scripts in them are removed by its cleaner and refused here. Nobody frames it.
 */
function appPolicy(settings: Pick<Settings, 'mapHost'>): Record<string, string[]> {
  const mapOrigin = settings.mapHost ? originOf(settings.mapHost) : null;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...(mapOrigin ? [mapOrigin] : [])],
    'frame-src': ["'self'", 'http:', 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * What the API answers carry: data, never a page, so nothing may run, load or frame it should
 * one be opened as a page, nor be read by another site's page; the headers that shape how a
 * page behaves have nothing to act on. Few and short, as they go out with every call.
 */
const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
};

/**
 * The security headers of every answer: for the app's page and the other files the app's
 * content policy, no type sniffing, only the origin as referrer to other sites (a payment page
 * framed by the app may need to know whom to answer), no framing; for the API those above.
 * HTTPS and its strictness are the business of whatever serves this on a public address.
 */
export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const policy = appPolicy(settings);
  const every = headersOf({
    contentSecurityPolicy: { useDefaults: false, directives: policy },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  });
  // Pages of this site besides the app (the agreement) are shown in the app's web page screen.
  const ownPage: Record<string, string> = {
    ...every,
    'content-security-policy': policyText({ ...policy, 'frame-ancestors': ["'self'"] }),
    'x-frame-options': 'SAMEORIGIN',
  };
  app.addHook('onRequest', (request, reply, done) => {
    const { url } = request;
    if (url.startsWith('/api/')) reply.headers(API_HEADERS);
    else {
      const path = url.split('?')[0];
      reply.headers(path.endsWith('.html') && !path.endsWith('/index.html') ? ownPage : every);
    }
    done();
  });
}

/**
 * The headers helmet sets with these options. They name no nonce and depend on no request, so
 * they are worked out once at start rather than by helmet on every answer.
 */
function headersOf(options: Readonly<HelmetOptions>): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return headers;
}

function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/**
 * A page of this server that the app frames (the sandbox bank page): only this origin may frame
 * it, and it runs only the script and style that carry the page's nonce.
 */
export function framedByTheApp(reply: FastifyReply, nonce: string): FastifyReply {
  return reply
    .header(
      'content-security-policy',
      [
        "default-src 'none'",
        `script-src 'nonce-${nonce}'`,
        `style-src 'nonce-${nonce}'`,
        "connect-src 'self'",
        "img-src 'self'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'self'",
      ].join('; '),
    )
    .header('x-frame-options', 'SAMEORIGIN');
}
