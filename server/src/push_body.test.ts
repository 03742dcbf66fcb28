/*
 * Holds readPushBody to the behaviour of Fastify's JSON parser followed by the pushRequest schema.
 * A table of bodies goes as raw bytes through both readers, and the two outcomes must be equal,
 * down to which refusal is given. A second test states some outcomes outright, so that the two
 * readers cannot pass merely by agreeing on a wrong one.
 */
import Fastify from 'fastify';
import { pushRequest } from '@oru/protocol';
import { describe, expect, it } from 'vitest';
import { task, upsert } from '../../app/test_support/rows';
import { maxMutations, readPushBody } from './push_check';

const fine = JSON.stringify({ mutations: [upsert('tasks', task())] });
/**
 * EF BB BF is U+FEFF in UTF-8. Decoding with toString keeps it as the first character, where
 * JSON.parse would throw, so readPushBody has to cut it off first.
 */
const prefixed = (s: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(s)]);

// What the HTTP layer's own JSON reader, then the push's shape, make of a body.
function asHttpReads(bytes: Buffer): unknown {
  // The two 'error' arguments make the parser fail on a `__proto__` key and on a `constructor`
  // holding a `prototype`, instead of removing them.
  const parse = Fastify().getDefaultJsonParser('error', 'error');
  let body: unknown;
  let failed = false;
  // The result is read right after this call, so the parser must call back before it returns.
  // Bytes that are not UTF-8 become U+FFFD in toString, so they alone do not make the JSON
  // invalid.
  void parse({} as never, bytes.toString('utf8'), (e: Error | null, v?: unknown) => {
    failed = e !== null;
    body = v;
  });
  if (failed) return { bad: 'json' };
  const b = pushRequest(maxMutations).safeParse(body);
  // An absent instance becomes null here as in readPushBody; left undefined, it would not equal
  // null in toEqual.
  return b.success
    ? { mutations: b.data.mutations, instance: b.data.instance ?? null }
    : { bad: 'shape' };
}

describe("a push's body read from its bytes", () => {
  it.each([
    ['a push', Buffer.from(fine)],
    ['a push with its instance', Buffer.from(JSON.stringify({ mutations: [], instance: 'i-1' }))],
    [
      'a push with a null instance and other keys',
      Buffer.from('{"mutations":[1,"x"],"instance":null,"more":{"a":1}}'),
    ],
    ['a push after a byte-order mark', prefixed(fine)],
    ['a push in spaces and new lines', Buffer.from(`\n  ${fine}  \r\n`)],
    ['the most mutations', Buffer.from(JSON.stringify({ mutations: Array(maxMutations).fill(0) }))],
    [
      'one mutation too many',
      Buffer.from(JSON.stringify({ mutations: Array(maxMutations + 1).fill(0) })),
    ],
    [
      'an instance too long',
      Buffer.from(JSON.stringify({ mutations: [], instance: 'i'.repeat(101) })),
    ],
    ['an instance that is no text', Buffer.from('{"mutations":[],"instance":7}')],
    ['mutations that are no list', Buffer.from('{"mutations":{"0":1}}')],
    ['a list', Buffer.from('[]')],
    ['null', Buffer.from('null')],
    ['a number', Buffer.from('12')],
    ['cut short', Buffer.from('{"mutations": [')],
    ['two values', Buffer.from('{"mutations":[]} {}')],
    ['a byte-order mark alone', prefixed('')],
    [
      'bytes that are not UTF-8 inside a text',
      Buffer.concat([
        Buffer.from('{"mutations":["'),
        Buffer.from([0xff, 0xc3]),
        Buffer.from('"]}'),
      ]),
    ],
    [
      'a row with a __proto__ key',
      Buffer.from('{"mutations":[{"op":"upsert","table":"tasks","row":{"__proto__":{"x":1}}}]}'),
    ],
    [
      'a __proto__ key spelt with escapes',
      Buffer.from('{"mutations":[{"row":{"\\u005f_proto\\u005F_" : 1}}]}'),
    ],
    [
      'a constructor with a prototype',
      Buffer.from('{"mutations":[{"constructor":{"prototype":{"x":1}}}]}'),
    ],
    [
      'a constructor that is only a text',
      Buffer.from('{"mutations":[{"constructor":"prototype"}]}'),
    ],
    ['a text that names __proto__', Buffer.from('{"mutations":["\\"__proto__\\":"]}')],
  ])('reads %s as the HTTP layer does', (_name, bytes) => {
    expect(readPushBody(bytes)).toEqual(asHttpReads(bytes));
  });

  it('refuses what the HTTP layer refuses, and reads the rest', () => {
    // The table above is only as strong as its oracle: these pin what it said.
    expect(readPushBody(Buffer.from('{"mutations": ['))).toEqual({ bad: 'json' });
    // JSON.parse makes `__proto__` an own key, so after the pattern matches the text,
    // reachesPrototype finds it even with a plain number as its value.
    expect(readPushBody(Buffer.from('{"mutations":[{"__proto__":1}]}'))).toEqual({ bad: 'json' });
    expect(readPushBody(Buffer.from('[]'))).toEqual({ bad: 'shape' });
    expect(readPushBody(prefixed('{"mutations":[1],"instance":"a"}'))).toEqual({
      mutations: [1],
      instance: 'a',
    });
    // A view into a larger buffer reads only its own bytes.
    const outer = Buffer.from(`xx${fine}yy`);
    // The end offset counts characters, which equal bytes only while `fine` is ASCII. Ignoring the
    // view's offset would read the leading `xx` and fail as JSON.
    expect(readPushBody(outer.subarray(2, 2 + fine.length))).toEqual({
      mutations: (JSON.parse(fine) as { mutations: unknown[] }).mutations,
      instance: null,
    });
  });
});
