import type { App } from '../types.js';

/**
 * The app page's Content-Security-Policy: its scripts only from its own files (it has no inline
 * script), pictures and videos also from the service it was built for and from blob:/data:,
 * and no framing. Styles may be inline because the notice and sheet libraries insert theirs.
 */
export function contentSecurityPolicy(serviceOrigin: string): string {
  const service = serviceOrigin ? ` ${serviceOrigin}` : '';
  const socket = serviceOrigin ? ` ${serviceOrigin.replace(/^http/, 'ws')}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self'${service} blob: data:`,
    `media-src 'self'${service} blob:`,
    "font-src 'self' data:",
    `connect-src 'self'${service}${socket}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers for every answer: no type sniffing (an upload is only ever the picture it was checked
 * to be), no referrer; and for HTML, the page policy and no framing.
 */
export function registerSecurityHeaders(app: App, serviceOrigin: string): void {
  const policy = contentSecurityPolicy(serviceOrigin);
  // A callback hook: it runs on every answer, and an async one costs a promise each time.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Frame-Options', 'DENY');
    }
    done(null, payload);
  });
}
