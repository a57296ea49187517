// The built app: its files precompressed where the build left a .br/.gz beside them, hashed
// assets cached for good, the page itself revalidated on every load, all behind a strict policy.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Other addresses the app was built to talk to; the pages' policy allows their origins. */
export interface AppPagesOptions {
  /** The cloud (`VITE_ZELTO_CLOUD_URL`), when not the page's origin. */
  cloudUrl?: string;
  /** The reverse-geocoding address template (`VITE_GEOCODING_URL_TEMPLATE`). */
  geocodingUrl?: string;
}

/** Vite's folder of content-hashed files: a changed file gets a new name. */
const HASHED_ASSETS_DIR = 'assets';
/** Written by the build for the browser tests; it lists the app's sources and is no page. */
const NOT_SERVED = new Set(['/bundle-report.json']);

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** A Host header that can stand in a policy as it is: a name or an IP literal, maybe a port. */
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function webSocketSources(host: string | undefined): string[] {
  return host !== undefined && PLAIN_HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
}

/** The http(s) address of a setting; null for an unset or unusable one. */
function webAddress(setting: string | undefined): URL | null {
  if (setting === undefined || setting.trim() === '') return null;
  try {
    const url = new URL(setting.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The configured cloud's origin and its WebSocket twin. */
function cloudSources(cloudUrl: string | undefined): string[] {
  const url = webAddress(cloudUrl);
  if (!url) return [];
  const socketProtocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [url.origin, `${socketProtocol}//${url.host}`];
}

/** An inline script: a <script> without a src, its text exactly as the browser hashes it. */
const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The policy sources that allow exactly the inline scripts of `html`, by their SHA-256. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((match) => match[1] ?? '')
    .filter((script) => script.trim() !== '')
    .map((script) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`);
}

/**
 * The hashes of the built page's inline scripts, read again whenever index.html changes (a new
 * build under a running server): without its script's hash the page could not start. No page, no
 * hashes.
 */
function builtPageScriptHashes(root: string): () => string[] {
  const page = path.join(root, 'index.html');
  let known: { modified: number; hashes: string[] } | null = null;
  return () => {
    const modified = fs.statSync(page, { throwIfNoEntry: false })?.mtimeMs;
    if (modified === undefined) return [];
    if (known?.modified !== modified) {
      known = { modified, hashes: inlineScriptHashes(fs.readFileSync(page, 'utf8')) };
    }
    return known.hashes;
  };
}

/**
 * Styles need 'unsafe-inline': Emotion writes <style> elements at run time and MUI sets style
 * attributes, which a nonce cannot cover; with scripts held to our own files that is no way in.
 * 'wasm-unsafe-eval' lets sql.js compile its WebAssembly, and nothing else. The page's own inline
 * script (which picks its first screen) is allowed by its hash, no other.
 */
function contentSecurityPolicy(
  host: string | undefined,
  options: AppPagesOptions,
  scriptHashes: readonly string[],
): string {
  const cloud = cloudSources(options.cloudUrl);
  const geocoding = webAddress(options.geocodingUrl)?.origin;
  const directives: Record<string, readonly string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...scriptHashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...cloud.filter((source) => source.startsWith('http'))],
    'font-src': ["'self'"],
    'connect-src': [
      "'self'",
      ...webSocketSources(host),
      ...cloud,
      ...(geocoding ? [geocoding] : []),
    ],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

function pageHeaders(
  host: string | undefined,
  options: AppPagesOptions,
  scriptHashes: readonly string[],
): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(host, options, scriptHashes),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    // The same address answers brotli, gzip or plain: caches must keep them apart.
    Vary: 'Accept-Encoding',
  };
}

function isApiPath(url: string): boolean {
  return url.startsWith('/v1/');
}

function isHashedAsset(root: string, file: string): boolean {
  return path.relative(root, file).split(path.sep)[0] === HASHED_ASSETS_DIR;
}

/** A browser's page address: no API path, no hashed asset, no file name with an extension. */
function isPageAddress(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0] ?? '';
  if (isApiPath(pathname) || pathname.startsWith(`/${HASHED_ASSETS_DIR}/`)) return false;
  return !(pathname.split('/').pop() ?? '').includes('.');
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ error: { code: 'not-found', message: 'Unbekannte Adresse.' } });
}

/** Serves the built app in `appDir`, with index.html for every page address of the app. */
export function registerAppPages(
  app: FastifyInstance,
  appDir: string,
  options: AppPagesOptions = {},
): void {
  const root = path.resolve(appDir);
  const scriptHashes = builtPageScriptHashes(root);
  app.addHook('onRequest', async (request, reply) => {
    // The policy names the page's own host for its WebSocket.
    if (!isApiPath(request.url))
      reply.headers(pageHeaders(request.headers.host, options, scriptHashes()));
  });
  void app.register(fastifyStatic, {
    root,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    allowedPath: (pathname) => !NOT_SERVED.has(pathname),
    setHeaders: (res, file) => {
      res.setHeader('Cache-Control', isHashedAsset(root, file) ? IMMUTABLE : REVALIDATE);
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (isPageAddress(request) && fs.existsSync(path.join(root, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html');
    }
    return notFound(reply);
  });
}
