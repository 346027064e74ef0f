import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import type { Config } from '../config.js';

/** The device features the app uses, for its own origin only; frames and other sites get none. */
const permissionsPolicy = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

/**
 * Where `template` (a URL, possibly a map tile template such as
 * "https://{s}.tile.example.org/{z}/{x}/{y}.png") loads from, as a source of a Content-Security-Policy;
 * null for a path on this server. A placeholder in the host stands for any name at that place.
 */
export function sourceOf(setting: string, template: string): string | null {
  if (template.startsWith('/') && !template.startsWith('//')) return null;
  const refused = () =>
    new Error(`Setting ${setting} must be an http(s) address or a path on this server, got "${template}"`);
  let url: URL;
  try {
    url = new URL(template.replace(/\{[^}]*\}/g, 'x'));
  } catch {
    throw refused();
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw refused();
  const host = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^/?#]*)/i.exec(template)?.[1] ?? '';
  const labels = host.split('.');
  const lastTemplated = labels.findLastIndex((label) => label.includes('{'));
  if (lastTemplated < 0) return url.origin;
  const fixed = url.host.split('.').slice(lastTemplated + 1);
  // "{s}.org" or a templated port would let in a whole top-level domain or any port: refused.
  if (fixed.length < 2 || lastTemplated === labels.length - 1) throw refused();
  return `${url.protocol}//*.${fixed.join('.')}`;
}

/**
 * The browser's own defences on the pages and assets of `pages`, an encapsulated scope: helmet
 * rebuilds its headers at every request, which doubled the work of a small API answer, so the API's
 * routes stay outside it (see noSniffing). Scripts come only from this origin and never
 * inline (a session token sits in the page's storage); inline styles are let in for Emotion, which
 * writes MUI's styles into style elements. Images also come from the map tiles' server and the
 * default picture's, and as data: addresses (Leaflet's markers).
 */
export async function registerPageDefences(pages: FastifyInstance, config: Config): Promise<void> {
  const imageSources = [
    sourceOf('MAP_TILE_URL', config.mapTileUrl),
    sourceOf('DEFAULT_PICTURE_URL', config.defaultPictureUrl),
  ].filter((source): source is string => source !== null);
  await pages.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', ...new Set(imageSources)],
        fontSrc: ["'self'"],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The embedded setup answers plain HTTP; HTTPS, and so HSTS for a whole domain, is the TLS proxy's.
    strictTransportSecurity: false,
    // frame-ancestors for the browsers that predate it.
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  pages.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('permissions-policy', permissionsPolicy);
    done(null, payload);
  });
}

/** Every answer, the API's JSON too, is read as the type it names and nothing else. */
export function noSniffing(_request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  reply.header('x-content-type-options', 'nosniff');
  done();
}
