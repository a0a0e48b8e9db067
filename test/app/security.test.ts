/*
 * Starts the program once and probes its HTTP and WebSocket sides from outside. The tests share
 * that one process, its token and its origin, so a test that brought the server down would fail
 * the later ones too. Plain requests go through a raw HTTP helper, handshakes through a helper
 * that turns their outcome into a string, and proper sessions through the bridge client. The last
 * cases send broken frames, then open a new connection to show that the same process still serves.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeClient, startApp, type RunningApp } from '../helpers/app.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

useTmpDirs();
let app: RunningApp;
beforeAll(async () => {
  app = await startApp(mkdtempSync(join(tmpdir(), 'brim-sec-')));
});
afterAll(() => app.stop());

/**
 * The caller's headers are spread after the default host, so a test can claim another Host while
 * the connection still goes to the app's real address and port.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(path, app.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers: { host: url.host, ...headers } }, (res) => {
      let body = '';
      res.on('data', (b) => (body += b));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves on failure too, so a test compares strings: 'open' for an accepted handshake, the HTTP
 * status such as '403' for a refused one, 'error' for anything else. The first event decides, as a
 * promise settles once.
 */
function upgrade(headers: Record<string, string>, query = ''): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/bridge${query}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', () => resolve('error'));
  });
}

describe('the loopback server', () => {
  it("lets in only the run's credentials, on its own host name, and sets no cookie", async () => {
    // The credentials travel in the fragment, which a browser doesn't send to the server. slice(1)
    // drops the '#' so the rest parses like a query.
    const launch = new URLSearchParams(new URL(app.launchAddress).hash.slice(1));
    expect(launch.get('token')).toBe(app.token);
    const key = launch.get('images')!;
    expect(key).not.toBe(app.token);
    const thumb = '/brim/thumb/?p=%2Fnowhere%2FA.jpg';
    // Without a credential, an unknown path and a refused one answer alike.
    for (const route of [thumb, '/brim/thumb/?p=%2Fetc%2Fpasswd', `${thumb}&k=wrong`, '/brim/focus/?p=%2Fetc%2Fpasswd&x=0.5&y=0.5&w=10&h=10']) {
      const res = await get(route);
      expect([res.status, res.body]).toEqual([401, 'Unauthorized']);
    }
    expect((await get(thumb, { authorization: 'Bearer wrong' })).status).toBe(401);
    // The two credentials are not interchangeable: the token is refused as `k`, where only the
    // images key counts.
    expect((await get(`${thumb}&k=${encodeURIComponent(app.token)}`)).status).toBe(401);
    // Here 404 is the sign of success: the credential was accepted, and only then was the photo
    // found missing.
    expect((await get(`${thumb}&k=${encodeURIComponent(key)}`)).status).toBe(404);
    expect((await get(thumb, { authorization: `Bearer ${app.token}` })).status).toBe(404);
    // The host is checked apart from the credential: a right token with another port in Host is
    // still refused.
    expect((await get(thumb, { authorization: `Bearer ${app.token}`, host: 'localhost:1' })).status).toBe(403);
    expect((await get('/', { host: `evil.example:${new URL(app.origin).port}` })).status).toBe(403);

    // The page is the program's own code: it is served to anyone, with no cookie and a strict policy.
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(page.body).toContain('<title>Brimwell</title>');
    expect(String(page.headers['content-security-policy'])).toContain("default-src 'self'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect((await get(`/?token=${encodeURIComponent(app.token)}`)).headers['set-cookie']).toBeUndefined();
    expect((await get('/../../etc/passwd')).status).toBe(404);
    expect((await get('/%2e%2e/package.json')).status).toBe(404);
  });

  it('opens the bridge only from its own origin with the token', async () => {
    const origin = app.origin;
    expect(await upgrade({ origin, authorization: `Bearer ${app.token}` })).toBe('open');
    // A foreign or absent origin gives 403 even with the right token; the right origin without a
    // valid token gives 401.
    expect(await upgrade({ origin: 'http://evil.example', authorization: `Bearer ${app.token}` })).toBe('403');
    expect(await upgrade({ authorization: `Bearer ${app.token}` })).toBe('403');
    expect(await upgrade({ origin })).toBe('401');
    expect(await upgrade({ origin, cookie: `brim_token=${app.token}` })).toBe('401');
    // The query is accepted as well as the header because a browser's WebSocket can't set an
    // authorization header.
    expect(await upgrade({ origin }, `?token=${encodeURIComponent(app.token)}`)).toBe('open');
    // Another port on the same machine is another origin.
    expect(await upgrade({ origin: 'http://127.0.0.1:1' }, `?token=${encodeURIComponent(app.token)}`)).toBe('403');
    expect(await upgrade({ origin }, '?token=wrong')).toBe('401');
  });

  it('answers bad requests with a failure and keeps serving', async () => {
    // One connection carries all these requests, so each answer also shows that the failure before
    // it left the session usable.
    const page = await BridgeClient.open(app.origin, app.token);
    await expect(page.request('format the disk')).rejects.toThrow('Unknown request format the disk');
    await expect(page.request('getMetadata', 42)).rejects.toThrow('Expected the path of a photo');
    await expect(page.request('getMetadata', null)).rejects.toThrow('Expected the path of a photo');
    await expect(page.request('getMetadata', '')).rejects.toThrow('Not in the open folder');
    await expect(page.request('openPhotoFolder', '')).rejects.toThrow('Unknown photo');
    await expect(page.request('decide', 'pick')).rejects.toThrow('Invalid decision');
    await expect(page.request('decide', { action: 'pick', view: 'grid', changes: 'all' })).rejects.toThrow('Invalid decision');
    expect(await page.request('search', "'; DROP TABLE decisions; --")).toEqual([]);
    expect(await page.request('search', 42)).toEqual([]);
    await expect(page.request('openPhotoFolder', '/nowhere/IMG.CR3')).rejects.toThrow('Unknown photo');
    // Nothing is awaited for these three messages; the reply to the next request shows the
    // connection outlived them.
    page.send({ nonsense: true });
    page.socket.send('not json');
    page.send({ list: { id: 1, path: '/' } });
    expect(await page.request('reopenLastFolder')).toBeNull();
    expect(await page.request('backupStatus')).toEqual({ folder: null, lastAt: null, error: null });
    await page.close();
  });

  // Each row breaks one thing only. The first is 17 MiB of spaces; the second puts 0xff and 0xfe,
  // which UTF-8 never contains, into a text frame; the third is a well-formed request whose frame
  // lacks the mask a client must apply.
  it.each<[string, (ws: WebSocket) => void]>([
    ['a message larger than the bridge takes', (ws) => ws.send(Buffer.alloc(17 * 1024 * 1024, 0x20))],
    ['text that is not UTF-8', (ws) => ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false })],
    ['an unmasked frame', (ws) => ws.send('{"id":1,"request":"backupStatus","args":[]}', { mask: false })],
  ])('drops a connection that sends %s and keeps serving', async (_, send) => {
    const bad = await BridgeClient.open(app.origin, app.token);
    // Listen before sending, or a quick close could be missed and the wait would hang.
    const closed = new Promise((resolve) => bad.socket.on('close', resolve));
    // Without a listener, an 'error' event on the socket would be thrown in the test process.
    bad.socket.on('error', () => {});
    send(bad.socket);
    await closed;
    const page = await BridgeClient.open(app.origin, app.token);
    expect(await page.request('backupStatus')).toEqual({ folder: null, lastAt: null, error: null });
    await page.close();
    expect(app.child.exitCode).toBeNull();
    expect(app.stderr()).not.toContain("Unhandled 'error' event");
  });
});
