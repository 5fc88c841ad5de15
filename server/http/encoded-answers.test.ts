// The bound of the kept compressed forms: a form of up to an eighth of the bound is kept,
// a larger one is sent but not kept; what is kept never passes the bound.
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync } from 'node:zlib';

import { EncodedAnswers } from './encoded-answers';

// Random text: its form is about as large as the text, so sizes are easy to steer.
const body = randomBytes(6000).toString('base64');

/** What keeping `body`'s br form under `key` costs: the bytes of a cache holding only it. */
async function costOfForm(key: string): Promise<number> {
  const roomy = new EncodedAnswers(64 * 1024 * 1024);
  await roomy.encoded(key, 'br', body);
  return roomy.bytes;
}

test.each([
  ['exactly an eighth of the bound', true, 0],
  ['just over an eighth of the bound (the bound one byte short)', false, -1],
])('a form of %s is kept: %s', async (_name, kept, boundChange) => {
  const cost = await costOfForm('"v1"');
  const answers = new EncodedAnswers(cost * 8 + boundChange);
  const form = await answers.encoded('"v1"', 'br', body);
  expect(brotliDecompressSync(form).toString()).toBe(body);
  expect(answers.kept('"v1"', 'br') !== undefined).toBe(kept);
  expect(answers.bytes).toBe(kept ? cost : 0);
});

test('forms beyond the bound push out the least recently used', async () => {
  const cost = await costOfForm('"v0"');
  const answers = new EncodedAnswers(cost * 8);
  for (let i = 0; i < 8; i++) await answers.encoded(`"v${i}"`, 'br', body);
  expect(answers.bytes).toBe(cost * 8);
  // The first is used again, so the second is the oldest when a ninth comes.
  expect(answers.kept('"v0"', 'br')).toBeDefined();
  await answers.encoded('"v8"', 'br', body);
  expect(answers.bytes).toBeLessThanOrEqual(answers.limitBytes);
  expect(answers.kept('"v1"', 'br')).toBeUndefined();
  expect(answers.kept('"v0"', 'br')).toBeDefined();
  expect(answers.kept('"v8"', 'br')).toBeDefined();
});
