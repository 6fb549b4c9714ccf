/*
 * Checks how the built client is served in compressed form, from the choice of coding up to whole
 * responses. The first group calls chooseEncoding as a pure function, with a header and the copies
 * at hand. The second writes a small dist folder, starts a test server on it, and sends requests
 * that share those files without changing them. The fixture's write order and file times matter,
 * because a copy counts only when its modification time is not before its file's.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { chooseEncoding } from './static';
import { testServer } from './test_helpers';

describe('choosing an encoding', () => {
  // The order here has no effect: chooseEncoding walks its own list, br first, and only asks
  // whether each coding is included.
  const both = ['br', 'gzip'] as const;
  // With "br;q=0.5, identity" the plain bytes weigh 1 and beat br at 0.5. With an empty header
  // identity gets 0.0001 and both copies 0, so the plain bytes win too.
  it.each([
    [undefined, both, 'identity'],
    ['', both, 'identity'],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['BR;Q=0.0, GZIP;Q=0.5', both, 'gzip'],
    ['br;q=0.5, gzip;q=0.9', both, 'gzip'],
    ['br;q=0.5, identity', both, 'identity'],
    ['identity', both, 'identity'],
    ['*', both, 'br'],
    ['*;q=0, gzip', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, 'identity'],
    // Nothing acceptable: the plain bytes rather than no answer.
    ['*;q=0', both, 'identity'],
    ['gzip, br', ['gzip'], 'gzip'],
    ['br', ['gzip'], 'identity'],
    ['gzip, br', [], 'identity'],
  ] as const)('%j with copies %j sends %s', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});

describe('serving the compressed copies', () => {
  const dist = mkdtempSync(join(tmpdir(), 'qyh-static-'));
  mkdirSync(join(dist, 'assets'));
  // Each of these 1000 characters takes three bytes in UTF-8, so the script is 1016 characters but
  // 3016 bytes, and a length counted in characters would fail the Content-Length check.
  const js = `console.log(${JSON.stringify('青柚'.repeat(500))});`;
  // The part after the dash has eight characters, the fewest that sendFile takes for a hashed
  // asset name and answers with the immutable cache header.
  const script = join(dist, 'assets', 'index-B2x9Qk7a.js');
  writeFileSync(script, js);
  writeFileSync(`${script}.br`, brotliCompressSync(js));
  writeFileSync(`${script}.gz`, gzipSync(js));
  const html = '<!doctype html><title>青柚盒</title><script src="/assets/index-B2x9Qk7a.js"></script>';
  writeFileSync(join(dist, 'index.html'), html);
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(html));
  // A copy from an earlier build, older than the file beside it.
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"new"}');
  writeFileSync(join(dist, 'manifest.webmanifest.br'), brotliCompressSync('{"name":"old"}'));
  // Written after its file, the copy would otherwise pass as current; the date in 2000 makes it
  // stale.
  utimesSync(join(dist, 'manifest.webmanifest.br'), new Date(2000, 0, 1), new Date(2000, 0, 1));
  writeFileSync(join(dist, 'logo.png'), new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  const s = testServer({ distDir: dist });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    s.app.request(path, { method, headers });

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.8', 'gzip', gunzipSync],
    ['identity', null, (b: Buffer) => b],
    ['br;q=0, gzip;q=0', null, (b: Buffer) => b],
  ])('Accept-Encoding %j gets %s with its own length and tag', async (accept, coding, decode) => {
    const res = await get('/assets/index-B2x9Qk7a.js', { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(coding);
    // Expected for the identity rows too, since Vary depends on copies existing, not on one being
    // sent.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const body = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect(decode(body).toString('utf8')).toBe(js);
    // The plain tag is size and modification time in hex, so 3016 bytes begin it with bc8; a
    // compressed answer adds "-br" or "-gzip" to that same stem.
    expect(res.headers.get('etag')).toMatch(coding ? new RegExp(`-${coding}"$`) : /^"[0-9a-f]+-[0-9a-f]+"$/);
  });

  it('revalidates each encoding by its own tag only', async () => {
    const br = await get('/assets/index-B2x9Qk7a.js', { 'Accept-Encoding': 'br' });
    const tag = br.headers.get('etag') as string;
    const again = await get('/assets/index-B2x9Qk7a.js', { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(again.headers.get('content-encoding')).toBe('br');
    expect(again.headers.get('vary')).toBe('Accept-Encoding');
    // The brotli tag does not stand for the gzip bytes.
    const gz = await get('/assets/index-B2x9Qk7a.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': tag });
    expect(gz.status).toBe(200);
    expect(gz.headers.get('content-encoding')).toBe('gzip');
  });

  it('answers HEAD with the headers and length of the GET, and no body', async () => {
    const head = await get('/assets/index-B2x9Qk7a.js', { 'Accept-Encoding': 'br, gzip' }, 'HEAD');
    const full = await get('/assets/index-B2x9Qk7a.js', { 'Accept-Encoding': 'br, gzip' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-encoding')).toBe('br');
    // HEAD takes its length from the chosen copy's file size without reading the file, so it must
    // equal the GET's compressed length.
    expect(head.headers.get('content-length')).toBe(full.headers.get('content-length'));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  // No file matches /gift/123, and it has neither an extension nor a server prefix, so it falls
  // back to index.html.
  it.each([
    // Only a gzip copy of the page: brotli is asked for first but gzip is what there is.
    ['/', 'br, gzip', 'gzip'],
    ['/gift/123', 'br, gzip', 'gzip'],
    ['/', 'br', null],
  ])('the app page %s for %j comes as %s', async (path, accept, coding) => {
    const res = await get(path, { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(coding);
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
  });

  it('never sends a copy older than its file', async () => {
    const res = await get('/manifest.webmanifest', { 'Accept-Encoding': 'br' });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe('{"name":"new"}');
  });

  // With no copies the answer cannot differ by Accept-Encoding, so caches need no Vary.
  it('sends a file without copies as it is, without Vary', async () => {
    const res = await get('/logo.png', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('vary')).toBeNull();
    expect(res.headers.get('content-length')).toBe('4');
  });
});
