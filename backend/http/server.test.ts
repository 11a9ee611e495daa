/*
 * Starts a real server on a loopback port over a throwaway directory and checks what comes back on
 * the wire: static files, path refusals, compressed copies, caching, security headers and body
 * limits. The first suite shares one server and one file tree, built before its first test and
 * removed after its last, so its cases only read from them. A test that needs its own error
 * handler starts a second server. Raw requests are used where the exact path, headers or bytes
 * matter, and fetch where they do not. The last three suites call the path, encoding and policy
 * functions directly, without a server.
 */
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { startHttpServer, baseRoutes, text, type RunningHttpServer } from './server';
import { acceptedEncodings, resolveInside } from './static';
import { appPagePolicy } from './policy';

/**
 * `bytes` holds the payload as sent, still compressed if the server compressed it. `body` is those
 * same bytes read as UTF-8, so it only makes sense for uncompressed text.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
  body: string;
  type?: string;
}

// fetch() normalises "..", sends its own Accept-Encoding and undoes the encoding, so these
// requests go out as raw request lines and come back as the bytes on the wire.
function rawRequest(
  port: number,
  rawPath: string,
  opts: { method?: string; headers?: http.OutgoingHttpHeaders; body?: Buffer[] } = {},
): Promise<RawReply> {
  // Any HTTP status resolves the promise, 404 and 413 included. Only a failure of the connection
  // itself rejects, so tests must check the status themselves.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: rawPath, method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes,
            body: bytes.toString('utf8'),
            type: res.headers['content-type'],
          });
        });
      },
    );
    req.on('error', reject);
    // Written piece by piece before end(), a body goes out with chunked encoding unless the
    // caller's headers set Content-Length. The body limit tests depend on that difference.
    for (const chunk of opts.body ?? []) req.write(chunk);
    req.end();
  });
}
/**
 * Node's http.request adds no Accept-Encoding of its own, so with no headers given the server sees
 * a client that names no encoding.
 */
const rawGet = (port: number, rawPath: string, headers: http.OutgoingHttpHeaders = {}) => rawRequest(port, rawPath, { headers });

describe('http server', () => {
  let server: RunningHttpServer;
  let base: string;
  let root: string;
  let outside: string;
  // The repeated line makes 4800 bytes that compress well, so the three copies clearly differ in
  // length. The picture below is random bytes, where a lost, repeated or reordered piece shows up
  // in the comparison.
  const script = 'console.log("the app");\n'.repeat(200);
  const large = randomBytes(3 * 1024 * 1024);

  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), 'brellix-static-'));
    // The served root sits one level below `base`, and secret.txt lies right beside it, so a
    // single step up out of the root would reach a file that really exists.
    root = path.join(base, 'dist');
    outside = path.join(base, 'secret.txt');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(root, 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(path.join(root, 'assets', 'style.css'), 'body{}');
    writeFileSync(path.join(root, 'assets', 'logo.svg'), '<svg/>');
    // The .br and .gz files beside the script are what the encoding tests expect to receive.
    // main.js has no such neighbours and no hash in its name, so it stands for the plain case.
    writeFileSync(path.join(root, 'assets', 'index-AbC12_x-.js'), script);
    writeFileSync(path.join(root, 'assets', 'index-AbC12_x-.js.br'), zlib.brotliCompressSync(script));
    writeFileSync(path.join(root, 'assets', 'index-AbC12_x-.js.gz'), zlib.gzipSync(script));
    mkdirSync(path.join(root, 'img'));
    writeFileSync(path.join(root, 'img', 'large.jpg'), large);
    // A fixed time, so Last-Modified can be asked about to the second.
    utimesSync(path.join(root, 'index.html'), new Date('2024-05-01T10:00:00Z'), new Date('2024-05-01T10:00:00Z'));
    writeFileSync(outside, 'top secret');
    // By name this link is inside the root, so checking the path text alone would let it through.
    // Its target is outside.
    symlinkSync(outside, path.join(root, 'link.txt'));
    // Port 0 lets the system choose a free port, so tests read `server.port` or `server.url`. The
    // two settings objects differ on purpose: the server's own feeds the page policy, while the
    // one given to baseRoutes, with the hostile string, is what /settings.js hands out.
    server = await startHttpServer({
      port: 0,
      host: '127.0.0.1',
      appDir: root,
      appSettings: { baseUrl: 'http://x', dbUrl: 'http://127.0.0.1:9000?ns=n' },
      routes: [
        ...baseRoutes({ appSettings: { baseUrl: 'http://x', evil: '</script><script>alert(1)</script>\u2028' } }),
        async (req) => (req.url.pathname === '/echo' ? text(`read ${(await req.body(16)).length}`, 200) : null),
      ],
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'app'],
    ['/index.html', 'text/html; charset=utf-8', 'app'],
    ['/assets/main.js', 'application/javascript; charset=utf-8', 'console.log'],
    ['/assets/style.css', 'text/css; charset=utf-8', 'body'],
    ['/assets/logo.svg', 'image/svg+xml', '<svg'],
  ])('serves %s as %s', async (p, type, fragment) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toContain(fragment);
  });

  // The cases climb with plain, percent-encoded and backslash separators, then try a link leading
  // out, a directory, a name that does not exist and a NUL byte. They share one answer, 404, so a
  // reply does not tell a forbidden path from an absent one.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/assets',
    '/missing.js',
    '/%00',
  ])('refuses %s', async (p) => {
    const res = await rawGet(server.port, p);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('top secret');
  });

  it('hands the settings to the app without letting them close the script', async () => {
    const res = await fetch(server.url + '/settings.js');
    expect(res.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    const body = await res.text();
    expect(body).not.toContain('</script>');
    expect(body).not.toContain('\u2028');
    const window: { __BRELLIX_SETTINGS__?: unknown } = {};
    new Function('window', body)(window);
    expect(window.__BRELLIX_SETTINGS__).toEqual({ baseUrl: 'http://x', evil: '</script><script>alert(1)</script>\u2028' });
  });

  it('answers the address request with the caller address', async () => {
    const res = await fetch(server.url + '/ip?callback=receiveIP');
    expect(res.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    const got: unknown[] = [];
    new Function('receiveIP', await res.text())((r: unknown) => got.push(r));
    expect(got).toEqual([{ ip: '127.0.0.1' }]);
  });

  // isCallbackName turns down each of these: two hold characters outside an identifier, one is
  // empty, one starts with a digit, and the last has 65 characters where 64 is the limit.
  it.each(['alert(1)//', 'a;b', '', '1abc', 'x'.repeat(65)])('rejects the callback name %j', async (name) => {
    const res = await fetch(server.url + '/ip?callback=' + encodeURIComponent(name));
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toContain('text/plain');
  });

  const asset = '/assets/index-AbC12_x-.js';

  // When both encodings are allowed, br wins. A weight of 0 refuses an encoding even beside a
  // star, so '*, br;q=0' leaves gzip.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %j sends the %s copy of a built script', async (accept, encoding) => {
    const res = await rawGet(server.port, asset, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the plain copy too. Without it a shared cache could store one variant
    // and give it to a client that asked for another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.type).toBe('application/javascript; charset=utf-8');
    expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
    const decoded =
      encoding === 'br' ? zlib.brotliDecompressSync(res.bytes) : encoding === 'gzip' ? zlib.gunzipSync(res.bytes) : res.bytes;
    expect(decoded.toString()).toBe(script);
  });

  it.each([
    [asset, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/settings.js', 'no-cache'],
    // The service worker says what the app keeps offline; a stale one would keep an old build.
    ['/sw.js', 'no-cache'],
    // Named without a content hash, so it may change under the same name.
    ['/assets/main.js', 'public, max-age=3600'],
  ])('%s is cached as %s, with an ETag', async (p, cacheControl) => {
    const res = await rawGet(server.port, p);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers.etag).toMatch(/^"[^"]+"$/);
  });

  it.each([
    ['/', {}],
    ['/settings.js', {}],
    [asset, { 'Accept-Encoding': 'br' }],
    [asset, { 'Accept-Encoding': 'gzip' }],
    [asset, {}],
  ])('revalidates %s %j: 304 without a body for the current ETag, 200 for another', async (p, headers) => {
    const first = await rawGet(server.port, p, headers);
    const etag = first.headers.etag!;
    // The original headers must go along again: each encoding has its own ETag, so asking without
    // Accept-Encoding would compare the tag with a different copy and get 200.
    const again = await rawGet(server.port, p, { ...headers, 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    const stale = await rawGet(server.port, p, { ...headers, 'If-None-Match': '"something-else"' });
    expect(stale.status).toBe(200);
    expect(stale.bytes).toEqual(first.bytes);
  });

  it('gives each encoding of a file its own ETag, so a cache never swaps one for another', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (e) => (await rawGet(server.port, asset, { 'Accept-Encoding': e })).headers.etag),
    );
    expect(new Set(tags).size).toBe(3);
    // tags[0] belongs to the br copy. A 304 here would tell a client to keep using brotli bytes as
    // its gzip copy.
    const gzipCopy = await rawGet(server.port, asset, { 'Accept-Encoding': 'gzip', 'If-None-Match': tags[0] });
    expect(gzipCopy.status).toBe(200);
  });

  it('answers If-Modified-Since by the file time when no ETag is asked about', async () => {
    // index.html was stamped 10:00:00. A client holding that very second is current, while one
    // holding 09:59:59 is a second behind and gets the file.
    const since = (await rawGet(server.port, '/index.html', { 'If-Modified-Since': 'Wed, 01 May 2024 10:00:00 GMT' })).status;
    const before = (await rawGet(server.port, '/index.html', { 'If-Modified-Since': 'Wed, 01 May 2024 09:59:59 GMT' })).status;
    expect([since, before]).toEqual([304, 200]);
  });

  it('streams a file larger than any read buffer whole, and answers HEAD with its size only', async () => {
    const res = await rawGet(server.port, '/img/large.jpg');
    expect(res.status).toBe(200);
    expect(res.bytes.equals(large)).toBe(true);
    expect(res.headers.vary).toBeUndefined();
    const head = await rawRequest(server.port, '/img/large.jpg', { method: 'HEAD' });
    expect(head.headers['content-length']).toBe(String(large.length));
    expect(head.bytes.length).toBe(0);
  });

  it('guards the page with a policy that allows no inline script and no framing', async () => {
    const res = await rawGet(server.port, '/');
    const policy = res.headers['content-security-policy'] as string;
    // The space after the name keeps a longer directive such as script-src-elem from matching.
    const scriptSrc = policy
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith('script-src '));
    // Both addresses are cut to their origins, so the database's "?ns=n" is gone.
    expect(scriptSrc).toBe("script-src 'self' http://x http://127.0.0.1:9000");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    // Scripts and callbacks are not pages; the policy is the page's.
    expect((await rawGet(server.port, asset)).headers['content-security-policy']).toBeUndefined();
  });

  // The requests are wrapped in functions because this table is built before beforeAll runs, when
  // `server` is still undefined.
  it.each([
    ['a file', () => rawGet(server.port, '/assets/main.js'), 200],
    ['a missing file', () => rawGet(server.port, '/missing.js'), 404],
    ['a refused callback', () => rawGet(server.port, '/ip?callback=1'), 400],
    ['a current copy', () => rawGet(server.port, '/', { 'If-None-Match': '*' }), 304],
    ['an over-long body', () => rawRequest(server.port, '/echo', { method: 'POST', body: [Buffer.alloc(17)] }), 413],
  ])('sends nosniff, no framing and no referrer with %s', async (_name, request, status) => {
    const res = await request();
    expect(res.status).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  // The /echo route reads at most 16 bytes. A single buffer is sent with its Content-Length, so
  // 65536 is known to be too long at once. Two buffers of 10 go chunked and pass the limit only at
  // the second, and exactly 16 is still accepted.
  it.each([
    ['declared too long', [Buffer.alloc(64 * 1024)], 413, 'Request body too large'],
    // Without Content-Length (chunked) the limit is found while reading.
    ['sent in chunks past the limit', [Buffer.alloc(10), Buffer.alloc(10)], 413, 'Request body too large'],
    ['at the limit', [Buffer.alloc(16)], 200, 'read 16'],
  ])('a request body %s is answered %s', async (_name, body, status, reply) => {
    const chunked = body.length > 1;
    const headers = chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': body[0].length };
    const res = await rawRequest(server.port, '/echo', { method: 'POST', headers, body });
    expect([res.status, res.body]).toEqual([status, reply]);
    // Part of a refused body may still be on its way, and on a kept connection those bytes could
    // be taken for the next request.
    if (status === 413) expect(res.headers.connection).toBe('close');
  });

  it('reports a refused body to no error log', async () => {
    const errors: unknown[] = [];
    const quiet = await startHttpServer({
      port: 0,
      host: '127.0.0.1',
      routes: [async (req) => text(String((await req.body(4)).length), 200)],
      onError: (err) => errors.push(err),
    });
    // The extra server must be closed even when an expectation throws, or its open port could keep
    // the test process alive.
    try {
      expect((await rawRequest(quiet.port, '/', { method: 'POST', body: [Buffer.alloc(5)] })).status).toBe(413);
      expect(errors).toEqual([]);
    } finally {
      await quiet.close();
    }
  });
});

describe('resolveInside', () => {
  // Steps up stop at the root, so '/../../etc/passwd' lands on a path below /srv/app. The last
  // case is a cut-off percent escape, which cannot be decoded and gives null.
  it.each([
    ['/a/b.js', '/srv/app/a/b.js'],
    ['/a/../b.js', '/srv/app/b.js'],
    ['/../../etc/passwd', '/srv/app/etc/passwd'],
    ['/%E0%A4%A', null],
  ])('%s -> %s', (p, want) => {
    expect(resolveInside('/srv/app', p)).toBe(want);
  });
});

describe('acceptedEncodings', () => {
  // Encodings the server has no copies for, such as deflate, drop out. A named entry beats the
  // star, so '*;q=0, gzip' still allows gzip, and a weight that is no number counts as a refusal.
  // Sorting keeps the check independent of order.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['GZIP;q=1.0', ['gzip']],
    ['br;q=0', []],
    ['br;q=0.0, gzip', ['gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['br;q=abc', []],
  ])('%j allows %j', (header, want) => {
    expect([...acceptedEncodings(header)].sort()).toEqual(want);
  });
});

describe('the app page policy', () => {
  const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

  it.each([
    [
      'the local stack',
      { baseUrl: 'http://127.0.0.1:8080', dbUrl: 'http://127.0.0.1:9000?ns=brellix-local' },
      "script-src 'self' http://127.0.0.1:8080 http://127.0.0.1:9000",
      "connect-src 'self' http://127.0.0.1:9000 ws://127.0.0.1:9000",
    ],
    [
      'a hosted database',
      { baseUrl: 'https://api.example.com/v1', dbUrl: 'https://brellix.firebaseio.com' },
      "script-src 'self' https://api.example.com https://*.firebaseio.com",
      "connect-src 'self' https://*.firebaseio.com wss://*.firebaseio.com https://identitytoolkit.googleapis.com https://securetoken.googleapis.com",
    ],
    [
      'a provider calling back from elsewhere',
      {
        baseUrl: 'https://api.example.com',
        providers: { google: { redirectUrl: 'https://auth.example.net/google/callback' }, moves: { redirectUrl: 'brellix://x' } },
      },
      "script-src 'self' https://api.example.com https://auth.example.net",
      "connect-src 'self'",
    ],
    ['settings that are no addresses', { baseUrl: 'javascript:alert(1)', dbUrl: 42 }, "script-src 'self'", "connect-src 'self'"],
  ])('for %s', (_name, settings, scripts, connects) => {
    const policy = appPagePolicy(settings);
    expect(directive(policy, 'script-src')).toBe(scripts);
    expect(directive(policy, 'connect-src')).toBe(connects);
    // The pattern stops at the next semicolon, because style-src rightly carries 'unsafe-inline'
    // and must not trip this check.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
  });
});
