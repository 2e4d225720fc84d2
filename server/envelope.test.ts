/*
 * Checks how envelopes become text or bytes: raw JSON values are replaced by numbered marks while
 * the rest is stringified, then put back in order. The module keeps state between calls, so
 * several cases call it twice to show that one reply does not leak into the next.
 */
import { describe, expect, it } from 'vitest';
import { envelopeBytes, keptEnvelope, ok, rawJson, serializeEnvelope } from './envelope.ts';

describe('serializeEnvelope', () => {
  it('puts every raw text in its place, however deep, and leaves texts that look alike alone', () => {
    // The look-alike text lacks the random part of the real mark, so the pattern passes over it.
    const body = serializeEnvelope(
      ok({ a: [rawJson('[1,2]'), { b: rawJson('{"c":"d"}') }], text: '"raw-json-0"', n: 3 }),
    );
    expect(JSON.parse(body.toString())).toEqual({
      code: 1,
      desc: '操作成功',
      data: { a: [[1, 2], { b: { c: 'd' } }], text: '"raw-json-0"', n: 3 },
    });
  });

  it('starts afresh after a reply that could not be stringified', () => {
    // The BigInt throws after the raw value was collected; without the reset in `finally`, the
    // plain `JSON.stringify` below could still produce a mark.
    expect(() => serializeEnvelope(ok({ r: rawJson('1'), bad: 1n }))).toThrow();
    expect(serializeEnvelope(ok({ r: rawJson('[7]') }))).toBe(
      '{"code":1,"desc":"操作成功","data":{"r":[7]}}',
    );
    // Outside an envelope a raw text stringifies as the plain object it is.
    expect(JSON.stringify({ r: rawJson('[7]') })).toBe('{"r":{"json":"[7]"}}');
  });

  it('answers in bytes when a raw value is bytes, every text around it in UTF-8', () => {
    const body = serializeEnvelope(
      ok({ rows: rawJson(Buffer.from('[{"t":"海景房"}]')), more: rawJson('[1]'), name: '厦门' }, '好'),
    );
    expect(Buffer.isBuffer(body)).toBe(true);
    expect(JSON.parse(body.toString())).toEqual({
      code: 1,
      desc: '好',
      data: { rows: [{ t: '海景房' }], more: [1], name: '厦门' },
    });
  });

  it('answers each reply of the same shape with its own rows', () => {
    const page = (rows: string, desc?: string) =>
      JSON.parse(serializeEnvelope(ok({ hlist: rawJson(Buffer.from(rows)) }, desc)).toString()) as unknown;
    // This page and the next stringify to the same marked text, so the second reuses the first
    // one's kept frame; the third has another `desc` and needs its own.
    expect(page('[{"t":"一"}]')).toEqual({ code: 1, desc: '操作成功', data: { hlist: [{ t: '一' }] } });
    expect(page('[{"t":"二"},{"t":"三"}]')).toEqual({
      code: 1,
      desc: '操作成功',
      data: { hlist: [{ t: '二' }, { t: '三' }] },
    });
    expect(page('[]', '没有数据了')).toEqual({ code: 1, desc: '没有数据了', data: { hlist: [] } });
  });
});

describe('keptEnvelope', () => {
  it('answers the bytes it was kept with, and refuses to be changed after', () => {
    const kept = keptEnvelope(ok({ version: 'abc' }));
    // `toBe` compares identity: the same Buffer comes back, not an equal one.
    expect(envelopeBytes(kept)).toBe(envelopeBytes(kept));
    expect(JSON.parse(envelopeBytes(kept).toString())).toEqual({
      code: 1,
      desc: '操作成功',
      data: { version: 'abc' },
    });
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (kept.data as { version: string }).version = 'changed';
    }).toThrow(TypeError);
    expect(() => {
      (kept as { code: number }).code = 0;
    }).toThrow(TypeError);
  });
});
