import { randomBytes } from 'node:crypto';

const DIGITS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const TIME_LEN = 10;
const RANDOM_LEN = 16;
const TIME_MOD = 32 ** TIME_LEN;

// Shared by every caller for the whole run, so identifiers made in the same
// millisecond (or after the clock steps back) still sort in creation order.
let lastTime = -1;
let lastRandom: number[] | null = null;

function increment(digits: number[]): number[] {
  const next = digits.slice();
  for (let i = next.length - 1; i >= 0; i--) {
    if (next[i] < 31) {
      next[i]++;
      return next;
    }
    next[i] = 0;
  }
  return next; // carry out of the first digit is dropped
}

function freshRandom(): number[] {
  return [...randomBytes(RANDOM_LEN)].map((b) => b & 31);
}

/** A 26-character sortable identifier: 10 digits of time, 16 of randomness. */
export function ulid(time: number = Date.now()): string {
  let random: number[];
  if (time <= lastTime && lastRandom) {
    time = lastTime;
    random = increment(lastRandom);
  } else {
    random = freshRandom();
  }
  lastTime = time;
  lastRandom = random;

  let t = time % TIME_MOD;
  let timePart = '';
  for (let i = 0; i < TIME_LEN; i++) {
    timePart = DIGITS[t % 32] + timePart;
    t = Math.floor(t / 32);
  }
  return timePart + random.map((d) => DIGITS[d]).join('');
}
