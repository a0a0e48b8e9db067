import { describe, expect, it } from 'vitest';
import { ulid } from '../src/main/kit/ulid/index.js';

// Each import with its own query is a new module instance, with no remembered time yet.
const freshUlid = async (tag: string): Promise<typeof ulid> => (await import(/* @vite-ignore */ `../src/main/kit/ulid/index.js?${tag}`)).ulid;

const DIGITS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const randomValue = (id: string) => [...id.slice(10)].reduce((n, c) => n * 32n + BigInt(DIGITS.indexOf(c)), 0n);

describe('ulid', () => {
  it('is 26 Crockford base-32 digits', () => {
    for (let i = 0; i < 200; i++) expect(ulid()).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
  });

  it('writes the time part most significant first', async () => {
    const fresh = await freshUlid('a');
    expect(fresh(1700000000000).slice(0, 10)).toBe('01HF7YAT00');
    expect(fresh(0).slice(0, 10)).toBe('01HF7YAT00'); // clock went back: keeps the last time
    expect((await freshUlid('b'))(0).slice(0, 10)).toBe('0000000000');
  });

  it('counts upward within one millisecond, carrying through 31s', () => {
    const t = 1800000000000;
    const ids = Array.from({ length: 1000 }, () => ulid(t));
    expect(new Set(ids).size).toBe(1000);
    expect([...ids].sort()).toEqual(ids);
    let carried = 0;
    for (let i = 1; i < ids.length; i++) {
      // Each id's random part is the previous one plus one (modulo 32^16).
      expect(randomValue(ids[i])).toBe((randomValue(ids[i - 1]) + 1n) % 32n ** 16n);
      if (ids[i - 1].endsWith('Z')) {
        carried++;
        expect(ids[i].endsWith('0')).toBe(true);
        expect(ids[i].slice(0, 10)).toBe(ids[i - 1].slice(0, 10));
      }
    }
    expect(carried).toBeGreaterThan(20);
  });

  it('still sorts after the previous id when the clock goes back', () => {
    const a = ulid(1900000000000);
    const b = ulid(1899999999000);
    expect(b.slice(0, 10)).toBe(a.slice(0, 10));
    expect(b > a).toBe(true);
  });
});
