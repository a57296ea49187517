/*
 * Serves a small imitation of a built app from a temporary directory and checks the raw HTTP
 * answers: security headers, content security policy, caching, compressed variants and refusals.
 * One server and directory are set up for the whole file, and the tests leave them unchanged.
 * Tests that need other settings or another page start a second server and close it in a finally
 * block. Answers are fetched as bytes, then passed through small helpers that undo the compression
 * or split the policy into directives.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';

/**
 * The repetition gives compression something to shorten, which a later test measures. The page
 * holds no inline script, so the policy of the shared server is expected to list no script hashes.
 */
const PAGE = `<!doctype html><title>Zelto</title>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(8)}`;
const SCRIPT = 'export const answer = 42;\n'.repeat(40);

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as bytes, because turning a compressed body into a string would damage it before it could
   * be unpacked.
   */
  body: Buffer;
}

/** A raw GET: fetch would ask for compression itself and undo it before we see it. */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's http client adds no Accept-Encoding of its own, so the server sees just what the test
    // passes in.
    http
      .get(url, { headers }, (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(parts),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Goes by the Content-Encoding header. A body without a known encoding is returned as it came, so
 * a wrong or missing header shows up as a text mismatch.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

/** A build as Vite and the precompression step leave it. */
function writeBuiltApp(dir: string): void {
  const write = (file: string, text: string, compressed: boolean) => {
    const target = path.join(dir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
    if (!compressed) return;
    // The suffix is added to the full name, as in index.html.br, and the plain file stays beside
    // it.
    fs.writeFileSync(`${target}.br`, brotliCompressSync(text));
    fs.writeFileSync(`${target}.gz`, gzipSync(text));
  };
  write('index.html', PAGE, true);
  write('assets/index-a1b2.js', SCRIPT, true);
  write('zelto.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false);
  // Gets compressed siblings too, so that the test for refused files also covers a request that
  // accepts compression.
  write('bundle-report.json', '{"firstLoad":{"files":[],"gzipBytes":0},"chunks":[]}', true);
}

/**
 * Turns "default-src 'self'; img-src 'self' data:" into default-src → ['self'] and img-src →
 * ['self', data:], with the quotes kept as part of each source. A missing header gives an empty
 * map, so the lookups return undefined and the comparisons fail.
 */
function directives(answer: Answer): Map<string, string[]> {
  const policy = String(answer.headers['content-security-policy'] ?? '');
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name ?? '', sources]),
  );
}

let appDir: string;
let server: RunningServer;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-pages-'));
  // The files are in place before the server starts on the directory.
  writeBuiltApp(appDir);
  server = await startServer({ appDir });
});

afterAll(async () => {
  // The server is closed first, so it no longer serves from the directory when that is removed.
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the pages of the app', () => {
  it.each([
    ['the start page', '/'],
    ['a page address of the app', '/admin'],
    ['a hashed asset', '/assets/index-a1b2.js'],
  ])('%s carries the security headers', async (_name, address) => {
    const answer = await get(`${server.url}${address}`);

    expect(answer.status).toBe(200);
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    const policy = directives(answer);
    // toEqual compares the whole list in order, so one additional source fails the test.
    // 'wasm-unsafe-eval' permits compiling WebAssembly without permitting eval of JavaScript.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });

  it('lets the page talk to its own origin, its WebSocket included, and to nothing else', async () => {
    // Includes the port, which is part of the origin and so has to appear in the WebSocket sources
    // as well.
    const host = new URL(server.url).host;

    const policy = directives(await get(`${server.url}/`));

    expect(policy.get('connect-src')).toEqual(["'self'", `ws://${host}`, `wss://${host}`]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });

  // The last column holds what connect-src gains, in order. A cloud address is cut to its origin,
  // so the path /x disappears, and gets a WebSocket twin: https pairs with wss, http with ws. The
  // geocoding address gets no twin. Values that are no web addresses add nothing, not even the
  // directive hidden after a semicolon.
  it.each([
    [
      'a cloud and a geocoding service of their own origins',
      {
        cloudUrl: 'https://cloud.example.com:8443/x',
        geocodingUrl: 'https://geo.example.org/reverse?lat={lat}&lon={lon}',
      },
      ['https://cloud.example.com:8443', 'wss://cloud.example.com:8443', 'https://geo.example.org'],
    ],
    [
      'a cloud over plain http',
      { cloudUrl: 'http://10.0.0.5:8080' },
      ['http://10.0.0.5:8080', 'ws://10.0.0.5:8080'],
    ],
    [
      'settings that are no web addresses',
      { cloudUrl: "javascript:alert('x')", geocodingUrl: 'kein Link; script-src *' },
      [],
    ],
  ])('lets the page talk to %s when the app was built for them', async (_name, appPages, extra) => {
    const pages = await startServer({ appDir, appPages });
    try {
      const host = new URL(pages.url).host;

      const policy = directives(await get(`${pages.url}/`));

      expect(policy.get('connect-src')).toEqual([
        "'self'",
        `ws://${host}`,
        `wss://${host}`,
        ...extra,
      ]);
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      // The cloud's origin comes first in `extra`, so this finds it before the geocoding one. In
      // the row without web addresses it is undefined, and the condition below skips the check.
      const cloudOrigin = extra.find((source) => source.startsWith('http'));
      if (appPages.cloudUrl.startsWith('http'))
        expect(policy.get('img-src')).toContain(cloudOrigin);
    } finally {
      await pages.close();
    }
  });

  it('allows the inline scripts of the built page by their hashes, and no other', async () => {
    const pick = 'if(localStorage.getItem("k")==="1")document.documentElement.classList.add("x")';
    // The line breaks at both ends matter: the browser hashes the exact text between the tags, so
    // a trimmed script would give a different hash.
    const other = '\n  window.started = true;\n';
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-pages-'));
    // The first script loads a file through src and must yield no hash. The last one has a type
    // attribute, so inline scripts must be found with attributes on their tag too.
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><head><script type="module" crossorigin src="/assets/a.js"></script>` +
        `<script>${pick}</script><script type="text/javascript">${other}</script></head>`,
    );
    const pages = await startServer({ appDir: dir });
    try {
      // The form a policy expects: the base64 SHA-256 digest with its algorithm prefix, inside
      // single quotes.
      const hash = (script: string) =>
        `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

      // No file named login exists, so this checks that a page address of the app gets the hashes
      // as well.
      const policy = directives(await get(`${pages.url}/login`));

      expect(policy.get('script-src')).toEqual([
        "'self'",
        "'wasm-unsafe-eval'",
        hash(pick),
        hash(other),
      ]);

      // A new build while the server runs: its page's script is the one allowed.
      const rebuilt = 'document.title = "neu"';
      fs.writeFileSync(path.join(dir, 'index.html'), `<script>${rebuilt}</script>`);
      // Moves the modification time a minute ahead. Two writes in quick succession can share a
      // timestamp, and a server that detects changes by that time would then keep the old hashes.
      fs.utimesSync(path.join(dir, 'index.html'), new Date(), new Date(Date.now() + 60_000));
      const after = directives(await get(`${pages.url}/`));
      expect(after.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", hash(rebuilt)]);
    } finally {
      await pages.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves a Host header that is no plain host name out of the policy', async () => {
    // Copied into connect-src, the semicolon would end that directive and start a script-src of
    // the sender's choice. The expected policy falls back to 'self' and leaves out both WebSocket
    // sources.
    const answer = await get(`${server.url}/`, { Host: 'evil.example; script-src *' });

    expect(directives(answer).get('connect-src')).toEqual(["'self'"]);
    expect(directives(answer).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  // The hashed name changes with the content, so that file may be cached for 31,536,000 seconds,
  // which is 365 days. The others keep their names across builds; no-cache lets a browser store
  // them but makes it ask again before use, with the ETag checked below.
  it.each([
    ['/', 'no-cache'],
    ['/login', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/zelto.svg', 'no-cache'],
    ['/assets/index-a1b2.js', 'public, max-age=31536000, immutable'],
  ])('answers %s with Cache-Control "%s"', async (address, cacheControl) => {
    const answer = await get(`${server.url}${address}`, { 'Accept-Encoding': 'br' });

    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['etag']).toBeTruthy();
  });

  it.each([
    ['brotli first', 'br, gzip', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['nothing', '', undefined],
  ])(
    'sends the page and its scripts compressed when the browser takes %s',
    async (_n, accept, encoding) => {
      for (const [address, text] of [
        ['/', PAGE],
        ['/dashboard', PAGE],
        ['/assets/index-a1b2.js', SCRIPT],
      ] as const) {
        const answer = await get(`${server.url}${address}`, { 'Accept-Encoding': accept });

        expect(answer.headers['content-encoding']).toBe(encoding);
        // Expected on the uncompressed answer too, so that a cache in between does not hand one
        // browser's variant to another that cannot read it.
        expect(answer.headers['vary']).toContain('Accept-Encoding');
        expect(decoded(answer)).toBe(text);
        if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(text));
      }
      const page = await get(`${server.url}/`, { 'Accept-Encoding': accept });
      // The type must describe the page itself, even when the bytes sent are a compressed variant.
      expect(page.headers['content-type']).toMatch(/^text\/html/);
    },
  );

  // The report does exist on disk, plain and compressed, yet has to be refused. The other two show
  // that a missing file does not fall back to the start page as /admin does. Rows without a third
  // value use the default for `accept`.
  it.each([
    ['the bundle report', '/bundle-report.json'],
    ['the bundle report, compressed', '/bundle-report.json', 'br, gzip'],
    ['a missing hashed asset', '/assets/gone-0000.js'],
    ['a missing file of the app', '/missing.png'],
  ])('does not serve %s', async (_name, address, accept = '') => {
    const answer = await get(`${server.url}${address}`, { 'Accept-Encoding': accept });

    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // The body is parsed without unpacking, so the error has to arrive uncompressed even when the
    // request accepts br and gzip.
    expect(JSON.parse(answer.body.toString())).toMatchObject({ error: { code: 'not-found' } });
  });
});
