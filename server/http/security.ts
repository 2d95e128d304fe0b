/**
 * Security headers of every answer: a content security policy on each HTML page built
 * from the page's own inline scripts (hashed, so nothing else can run), no framing,
 * no type sniffing, a referrer policy.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Origins a page may use beyond its own (the map's tiles, Google Maps when configured). */
export interface ExtraSources {
  script: string[];
  img: string[];
  connect: string[];
  style: string[];
  font: string[];
  frame: string[];
  worker: string[];
}

const sha256 = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of a page's inline `<script>` bodies and of its inline event handlers (`onload="..."`). */
export function inlineScriptHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = new Set<string>();
  const handlers = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\ssrc\s*=/i.test(m[1] ?? '') && (m[2] ?? '').trim() !== '') scripts.add(sha256(m[2]!));
  }
  for (const m of html.matchAll(/<[a-z][^>]*?\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    handlers.add(
      sha256(
        (m[1] ?? m[2] ?? '')
          .replace(/&quot;/g, '"')
          .replace(/&#39;/g, "'")
          .replace(/&amp;/g, '&'),
      ),
    );
  }
  return { scripts: [...scripts], handlers: [...handlers] };
}

/** The policy of one HTML page. */
export function contentSecurityPolicy(html: string, extra: ExtraSources): string {
  const { scripts, handlers } = inlineScriptHashes(html);
  const script = [
    "'self'",
    ...scripts,
    ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : []),
    ...extra.script,
  ];
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    // Ionic and Angular set inline styles on elements at run time.
    `style-src 'self' 'unsafe-inline' ${extra.style.join(' ')}`.trim(),
    `img-src 'self' data: blob: ${extra.img.join(' ')}`.trim(),
    `font-src 'self' data: ${extra.font.join(' ')}`.trim(),
    `connect-src 'self' ${extra.connect.join(' ')}`.trim(),
    `worker-src 'self' ${extra.worker.join(' ')}`.trim(),
    ...(extra.frame.length ? [`frame-src ${extra.frame.join(' ')}`] : []),
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origin of an address template such as "https://{s}.tile.example.org/{z}/{x}/{y}.png". */
export function originOfTemplate(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  const host = m[2]!.replace(/\{[a-z]+\}/gi, '*');
  // A placeholder must be a whole leading label for the wildcard to be a valid source.
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(host)) return null;
  return `${m[1]!.toLowerCase()}://${host.toLowerCase()}`;
}

/** Sources the app needs for what the served config switches on. */
export function extraSourcesFor(config: Record<string, unknown>, publicUrl: string): ExtraSources {
  const extra: ExtraSources = {
    script: [],
    img: [],
    connect: [],
    style: [],
    font: [],
    frame: [],
    worker: [],
  };
  const on = (key: string) => typeof config[key] === 'string' && config[key] !== '';
  const self = originOfTemplate(publicUrl);
  if (self) {
    // Download addresses and the socket use the public address, which may differ from the page's.
    extra.img.push(self);
    extra.connect.push(self, self.replace(/^http/, 'ws'));
  }
  const tiles = typeof config['tileUrl'] === 'string' ? originOfTemplate(config['tileUrl']) : null;
  if (tiles) extra.img.push(tiles);
  if (on('googleMapsKey')) {
    // Google's allowlist for the Maps JavaScript API (it needs eval and blob workers).
    extra.script.push(
      'https://*.googleapis.com',
      'https://*.gstatic.com',
      'https://*.google.com',
      'https://*.ggpht.com',
      'https://*.googleusercontent.com',
      "'unsafe-eval'",
      'blob:',
    );
    extra.img.push(
      'https://*.googleapis.com',
      'https://*.gstatic.com',
      'https://*.google.com',
      'https://*.googleusercontent.com',
    );
    extra.connect.push(
      'https://*.googleapis.com',
      'https://*.google.com',
      'https://*.gstatic.com',
      'data:',
      'blob:',
    );
    extra.style.push('https://fonts.googleapis.com');
    extra.font.push('https://fonts.gstatic.com');
    extra.frame.push('https://*.google.com');
    extra.worker.push('blob:');
  }
  // The adapters' own addresses (src/app/platform/analytics, push).
  if (on('mixpanelToken')) extra.connect.push('https://api-js.mixpanel.com');
  if (on('oneSignalAppId')) {
    extra.script.push('https://cdn.onesignal.com');
    extra.connect.push('https://onesignal.com', 'https://*.onesignal.com');
    extra.style.push('https://onesignal.com');
    extra.img.push('https://*.onesignal.com');
  }
  return extra;
}

/**
 * Adds the headers to every answer: nosniff everywhere; on HTML also the policy, no
 * framing and a referrer policy. Register it before any hook that compresses bodies.
 */
export function registerSecurityHeaders(app: FastifyInstance, sources: () => ExtraSources): void {
  app.addHook('onSend', async (_req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload;
    const html =
      typeof payload === 'string'
        ? payload
        : Buffer.isBuffer(payload)
          ? payload.toString('utf8')
          : '';
    reply.header('content-security-policy', contentSecurityPolicy(html, sources()));
    reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('referrer-policy'))
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    return payload;
  });
}
