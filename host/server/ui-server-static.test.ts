/*
 * Starts one UI server over a small made-up build and checks how it serves the files: encoding,
 * caching, security headers and the icon. The build must be written first, then precompressed, and
 * only then served, because the compressed replies come from the files that precompress puts
 * beside the originals. All tests share that server and only read from it. Each request goes
 * through get, which returns the body exactly as sent, so a test decompresses it where needed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeServices } from '../../src/platform/fake-services.ts';
import { faviconFile, precompress } from './ui-build.ts';
import { startUiServer, type UiServer } from './ui-server.ts';

const uiDir = mkdtempSync(join(tmpdir(), 'velmora-ui-static-'));
/**
 * About 1,600 characters of one repeated word, so both compressed forms come out far smaller than
 * the original.
 */
const script = `console.log(${JSON.stringify('velmora '.repeat(200))});`;
const icon = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle r="5"/></svg>';
let server: UiServer;

beforeAll(async () => {
  mkdirSync(join(uiDir, 'assets'));
  // The padding makes the page compress well; precompress leaves out a variant that is not
  // smaller, and a later test asks for the Brotli one.
  writeFileSync(
    join(uiDir, 'index.html'),
    `<!doctype html><title>Velmora VPN</title>${' '.repeat(400)}`,
  );
  writeFileSync(join(uiDir, 'assets', 'index-AbCd1234.js'), script);
  // 600 equal bytes would shrink greatly, so if fonts were compressed at all, a variant would
  // exist and the font test would notice.
  writeFileSync(join(uiDir, 'assets', 'font-AbCd1234.woff2'), Buffer.alloc(600, 7));
  writeFileSync(join(uiDir, faviconFile), icon);
  precompress(uiDir);
  server = await startUiServer({ services: fakeServices(), uiDir });
});
// The server closes before the directory it serves is removed.
afterAll(async () => {
  await server.close();
  rmSync(uiDir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any status, 404 included, and rejects only when the request itself fails. Node's
 * client does not decompress, so the body keeps its content encoding.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        headers: { host: `127.0.0.1:${server.port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('ui server static files', () => {
  // The first row lists gzip before br and still expects br, so the order in the header does not
  // decide.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['', 'identity'],
  ])('sends a script precompressed for Accept-Encoding "%s" (%s)', async (accept, encoding) => {
    // For the empty row the header is left out altogether, not sent empty.
    const reply = await get(
      '/assets/index-AbCd1234.js',
      accept ? { 'accept-encoding': accept } : {},
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Expected on the plain reply too, so a cache does not hand one client's encoding to another.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // An encoding missing from the table gives undefined, which fails the comparison.
    expect(decode[encoding]?.(reply.body).toString()).toBe(script);
    if (encoding !== 'identity') expect(reply.body.length).toBeLessThan(script.length / 4);
  });

  // The script's name carries a hash, so changed content gets a new name and a year (31,536,000
  // seconds) is fine. index.html keeps its name, and no-cache makes the browser check it again
  // before each use.
  it('keeps hashed assets for good and has index.html asked again', async () => {
    const asset = await get('/assets/index-AbCd1234.js');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await get('/', { 'accept-encoding': 'br' });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(brotliDecompressSync(page.body).toString()).toContain('<title>Velmora VPN</title>');
  });

  it('sends fonts as they are, without compressed twins', async () => {
    const reply = await get('/assets/font-AbCd1234.woff2', { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.length).toBe(600);
  });

  // The missing path is there to show that error replies carry the headers as well.
  it.each([
    ['/', 200],
    ['/assets/index-AbCd1234.js', 200],
    ['/missing', 404],
  ])('sends the security headers with %s', async (path, status) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    // Splits the policy into a map from directive to sources: "img-src 'self' data: blob:" becomes
    // the key img-src with the value "'self' data: blob:".
    const policy = Object.fromEntries(
      String(reply.headers['content-security-policy'])
        .split('; ')
        .map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1).join(' ')]),
    );
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
    });
  });

  it('answers /favicon.ico with the app icon', async () => {
    const reply = await get('/favicon.ico');
    expect(reply.status).toBe(200);
    // The type follows the SVG file that is sent, not the .ico in the requested path.
    expect(reply.headers['content-type']).toBe('image/svg+xml');
    expect(reply.body.toString()).toBe(icon);
    expect(readFileSync(join(uiDir, faviconFile), 'utf8')).toBe(icon);
  });
});
