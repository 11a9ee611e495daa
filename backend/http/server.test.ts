import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { startHttpServer, baseRoutes, type RunningHttpServer } from './server';
import { resolveInside } from './static';

// fetch() normalises "..", so traversal attempts go out as raw request lines.
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('http server', () => {
  let server: RunningHttpServer;
  let root: string;
  let outside: string;

  beforeAll(async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'brellix-static-'));
    root = path.join(base, 'dist');
    outside = path.join(base, 'secret.txt');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(root, 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'assets', 'style.css'), 'body{}');
    writeFileSync(path.join(root, 'assets', 'logo.svg'), '<svg/>');
    writeFileSync(outside, 'top secret');
    symlinkSync(outside, path.join(root, 'link.txt'));
    server = await startHttpServer({
      port: 0,
      host: '127.0.0.1',
      appDir: root,
      routes: baseRoutes({ appSettings: { baseUrl: 'http://x', evil: '</script><script>alert(1)</script>\u2028' } }),
    });
  });
  afterAll(() => server.close());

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

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/link.txt', '/assets', '/missing.js', '/%00'])(
    'refuses %s',
    async (p) => {
      const res = await rawGet(server.port, p);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('top secret');
    },
  );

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

  it.each(['alert(1)//', 'a;b', '', '1abc', 'x'.repeat(65)])('rejects the callback name %j', async (name) => {
    const res = await fetch(server.url + '/ip?callback=' + encodeURIComponent(name));
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toContain('text/plain');
  });
});

describe('resolveInside', () => {
  it.each([
    ['/a/b.js', '/srv/app/a/b.js'],
    ['/a/../b.js', '/srv/app/b.js'],
    ['/../../etc/passwd', '/srv/app/etc/passwd'],
    ['/%E0%A4%A', null],
  ])('%s -> %s', (p, want) => {
    expect(resolveInside('/srv/app', p)).toBe(want);
  });
});
