import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { fetchNewerVersion, isNewer, parse } from '../src/main/app/update/index.js';

describe('update check', () => {
  it.each([
    ['0.4.0', '0.3.1', true],
    ['0.10.0', '0.9.9', true],
    ['1.0.0', '0.99.99', true],
    ['0.3.1', '0.3.1', false],
    ['0.3.0', '0.3.1', false],
    ['0.4', '0.3.1', false],
    ['v0.4.0', '0.3.1', false],
    ['0.4.0-beta', '0.3.1', false],
    ['<b>9.9.9</b>', '0.3.1', false],
    ['', '0.3.1', false],
    [null, '0.3.1', false],
    [undefined, '0.3.1', false],
    [5, '0.3.1', false],
    [{ version: '9.9.9' }, '0.3.1', false],
    ['10000.0.0', '0.3.1', false],
  ])('%j is newer than %s: %s', (candidate, current, newer) => {
    expect(isNewer(candidate, current)).toBe(newer);
  });

  it('parses exactly three groups of up to four digits', () => {
    expect(parse('0.10.0')).toEqual([0, 10, 0]);
    expect(parse('1.2.3.4')).toBeUndefined();
  });

  const answers: Record<string, [number, string, Record<string, string>?]> = {
    '/ok/latest.json': [200, '{"version":"0.4.0"}'],
    '/down/latest.json': [503, '{"version":"9.9.9"}'],
    '/text/latest.json': [200, '"0.4.0"'],
    '/broken/latest.json': [200, 'not json'],
    '/moved/latest.json': [302, '', { location: '/ok/latest.json' }],
  };
  const server = createServer((req, res) => {
    const [status, body, headers] = answers[req.url!] ?? [404, ''];
    res.writeHead(status, headers).end(body);
  });
  const ready = new Promise<string>((r) => server.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
  afterAll(() => new Promise((r) => server.close(r)));

  it.each([
    ['ok', '0.3.1', '0.4.0'],
    ['ok', '0.4.0', null],
    ['down', '0.3.1', null],
    ['text', '0.3.1', null],
    ['broken', '0.3.1', null],
    ['moved', '0.3.1', null],
  ])('asks the endpoint /%s as %s and gets %s', async (path, current, expected) => {
    expect(await fetchNewerVersion(current, `${await ready}/${path}/latest.json`)).toBe(expected);
  });

  it('gives none when nothing answers', async () => {
    expect(await fetchNewerVersion('0.3.1', 'http://127.0.0.1:1/latest.json')).toBeNull();
  });
});
