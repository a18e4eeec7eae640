// The reply reader: charsets, the object check and the error rule of each kind of call.
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../data/decode';
import {
  codeOfBody,
  decodeBody,
  readOnPage,
  readReply,
  RemoteError,
  ReplyKind,
  replyText,
} from './reply_reader';

/**
 * Holds for characters up to U+00FF, where the char code is the byte itself; a higher code would
 * lose its upper bits in the Uint8Array.
 */
const latin1Bytes = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));
// č š ž đ Č Š Ž Đ in windows-1250.
const cp1250 = Uint8Array.from([0xe8, 0x9a, 0x9e, 0xf0, 0xc8, 0x8a, 0x8e, 0xd0]);

/**
 * A string body is encoded as UTF-8. A Response body can be consumed once, so each read needs a
 * fresh reply.
 */
function reply(body: Uint8Array | string, type = 'application/json'): Response {
  return new Response(body as BodyInit, { headers: { 'Content-Type': type } });
}

describe('decodeBody', () => {
  // Valid UTF-8 wins over the declaration, as in the "Šabac" row. The lone 0xB0 of "°" is invalid
  // UTF-8, so those rows reach the Latin-1 path. In `cp1250`, E8 9A 9E alone would pass as one
  // UTF-8 character; it is F0 followed by C8 that makes the strict decode fail, so keep those
  // bytes when shortening the sample.
  it.each([
    ['UTF-8, none declared', new TextEncoder().encode('Vozilo č 4 °C'), undefined, 'Vozilo č 4 °C'],
    ['UTF-8 declared as Latin-1', new TextEncoder().encode('Šabac'), 'ISO-8859-1', 'Šabac'],
    ['Latin-1, none declared', latin1Bytes('Grad 21 °C ÿ'), undefined, 'Grad 21 °C ÿ'],
    ['Latin-1 declared', latin1Bytes('Grad 21 °C'), 'iso-8859-1', 'Grad 21 °C'],
    ['windows-1250 declared', cp1250, 'windows-1250', 'čšžđČŠŽĐ'],
    ['windows-1250 declared in capitals', cp1250, 'WINDOWS-1250', 'čšžđČŠŽĐ'],
  ])('%s', (_name, bytes, charset, expected) => {
    expect(decodeBody(bytes, charset)).toBe(expected);
  });

  // With utf-8 declared, the second strict decode throws as the first did; for the unknown label
  // the TextDecoder constructor itself throws.
  it.each([
    ['invalid in the declared UTF-8', latin1Bytes('21 °C'), 'utf-8'],
    ['an unknown charset', latin1Bytes('21 °C'), 'x-no-such-charset'],
  ])('fails on %s', (_name, bytes, charset) => {
    expect(() => decodeBody(bytes, charset)).toThrow();
  });

  it('keeps a large Latin-1 body whole', async () => {
    // 200,000 bytes span seven slices of 0x8000, so a character lost or doubled at a slice
    // boundary would show here.
    const big = 'é'.repeat(200_000);
    expect(await replyText(reply(latin1Bytes(big)))).toBe(big);
  });

  it('reads the charset from the content type', async () => {
    expect(await replyText(reply(cp1250, 'application/json; charset="windows-1250"'))).toBe(
      'čšžđČŠŽĐ',
    );
  });
});

describe('readReply', () => {
  // The fallback to an empty list makes an error object look like a reply without items, which is
  // how the tests tell "decoded" from "rejected" or `undefined`.
  const decode = (o: Record<string, unknown>) => ({ items: (o.items as unknown[]) ?? [] });

  it.each([
    [ReplyKind.login, { items: [] }],
    [ReplyKind.plain, { items: [] }],
    [ReplyKind.update, undefined],
  ])('an error reply to a %s call gives %j', async (kind, expected) => {
    const got = await readReply(reply('{"error":7}'), { svc: 'x/y', kind, decode });
    expect(got).toEqual(expected);
  });

  it.each([ReplyKind.search, ReplyKind.item, ReplyKind.lookup])(
    'an error reply to a %s call rejects with its code, never as data',
    async (kind) => {
      // The reply is read once; both assertions below await the same promise.
      const read = readReply(reply('{"error":5}'), { svc: 'x/y', kind, decode });
      await expect(read).rejects.toBeInstanceOf(RemoteError);
      await expect(read).rejects.toMatchObject({ code: 5, svc: 'x/y' });
    },
  );

  it('a reply without an error goes to the decoder', async () => {
    const got = await readReply(reply('{"items":[1,2]}'), {
      svc: 'x/y',
      kind: ReplyKind.lookup,
      decode,
    });
    expect(got).toEqual({ items: [1, 2] });
  });

  it.each([
    ['an array', '[1]'],
    ['null', 'null'],
    ['a number', '7'],
  ])('fails every kind on %s', async (_name, body) => {
    // The object check runs before the rule of the kind, so even `update` rejects here instead of
    // resolving `undefined`.
    for (const kind of Object.values(ReplyKind)) {
      await expect(readReply(reply(body), { svc: 'x/y', kind, decode })).rejects.toBeInstanceOf(
        DecodeError,
      );
    }
  });

  it('fails on a body that is not JSON', async () => {
    // The parse error is held in the body, rethrown when the decoder asks for the JSON, and thrown
    // to the caller by `settle`.
    await expect(
      readReply(reply('{"items":['), { svc: 'x/y', kind: ReplyKind.search, decode }),
    ).rejects.toBeInstanceOf(SyntaxError);
  });

  it('an "error" that is not an integer is no error code', async () => {
    const got = await readReply(reply('{"error":"7","items":[3]}'), {
      svc: 'x/y',
      kind: ReplyKind.lookup,
      decode,
    });
    expect(got).toEqual({ items: [3] });
  });
});

// The code is what the handler's policy acts on: only the reply's own integer "error" counts.
describe('the error code of a reply read once', () => {
  it.each([
    ['an error reply', '{"error":1011}', 1011],
    ['an item reply', '{"items":[{"nm":"error"}]}', undefined],
    ['an "error" inside an item', '{"items":[{"error":7}]}', undefined],
    ['an "error" that is not an integer', '{"error":7.5}', undefined],
    ['an array', '[{"error":7}]', undefined],
    ['a body that is not JSON', '{"error":7', undefined],
  ])('%s: %s', async (_name, body, code) => {
    expect(codeOfBody(new TextEncoder().encode(body), undefined)).toBe(code);
    // This decoder never asks for the JSON, so even the malformed body yields a value.
    const outcome = await readOnPage((b) => b.text)(reply(body));
    expect(outcome.code).toBe(code);
    // The text reaches the decoder whatever the code.
    expect(outcome).toEqual({ code, value: body });
  });

  // The code is taken before the decoder runs, so its throw cannot lose it.
  it('a failing decoder keeps the code and gives its error', async () => {
    const outcome = await readOnPage(() => {
      throw new RangeError('bad record');
    })(reply('{"error":4}'));
    expect(outcome).toEqual({ code: 4, error: new RangeError('bad record') });
  });

  it('a body invalid in its declared charset has no code and fails', async () => {
    // E8 opens a three-byte UTF-8 sequence, but 7D cannot continue it.
    const outcome = await readOnPage((b) => b.text)(
      reply(Uint8Array.from([0x7b, 0xe8, 0x7d]), 'application/json; charset=utf-8'),
    );
    expect(outcome.code).toBeUndefined();
    // An outcome holding a value would make this expression `false` and fail the assertion.
    expect('error' in outcome && outcome.error).toBeInstanceOf(TypeError);
  });
});
