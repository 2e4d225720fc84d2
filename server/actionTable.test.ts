/*
 * Checks the action table over HTTP: which methods and body types an action takes, how refusals
 * are answered, and how replies are written. Each test starts its own server and sends requests
 * through inject or the harness's post. Some use the real modules, others a small probe module
 * that reaches paths of the table directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testing/harness.ts';
import { defineModule, handler, none, type UploadForm } from './actionTable.ts';
import { fail, ok, rawJson } from './envelope.ts';
import { insertListing } from './db/listings.ts';
import { modules } from './actions/modules.ts';
import { multipart } from './testing/multipart.ts';

let t: TestServer;
// The optional chaining covers a first test whose server failed to start, when t is still unset.
afterEach(() => t?.close());

/** A multipart body of text parts. */
const textForm = (fields: Record<string, string>) => multipart(Object.entries(fields));

/** An upload whose intake is full: refused before its body is read. */
const busy: UploadForm = {
  limits: { files: 1, fields: 1, parts: 2, fileSize: 1000, fieldSize: 100 },
  notMultipart: '请上传',
  fieldsRefusal: () => undefined,
  // Never calls the work it is given, so neither the fields nor the user are read. The cast is
  // needed because an envelope cannot stand for the caller's generic T.
  turn: async () => fail(0, '上传的图片太多，请稍后再试') as never,
};

/**
 * 'GET echo' shares its URL with the POST action echo, which makes the table leave GET out of the
 * methods it answers with 405 there.
 */
const probe = defineModule('probe', {
  echo: none((ctx) => ok({ fields: ctx.fields })),
  raw: none(() => ok({ rows: rawJson('[{"a":1},{"b":"\\u0022"}]'), after: 'x' })),
  token: none(() => ok({ token: 'abc', uid: 1 })),
  busyUpload: none(handler({}, () => ok(), { upload: busy })),
  'GET echo': none(() => ({ status: 200, type: 'text/plain', body: 'a page of its own' })),
});

describe('the action table', () => {
  // GET is tested apart, since a module may serve a page at an action's path.
  it.each(['PUT', 'DELETE', 'PATCH'] as const)(
    'answers %s on an action with 405 and an envelope',
    async (method) => {
      t = await testServer();
      const res = await t.app.inject({ method, url: '/home/index/version' });
      expect(res.statusCode).toBe(405);
      expect(res.headers.allow).toBe('POST');
      expect(res.json()).toMatchObject({ code: 0, data: {} });
    },
  );

  it('answers GET with 405, unless the module serves a page at that path itself', async () => {
    t = await testServer({ modules: [...modules, probe] });
    const get = await t.app.inject({ method: 'GET', url: '/home/index/version' });
    expect(get.statusCode).toBe(405);
    expect(get.json()).toMatchObject({ code: 0 });
    const page = await t.app.inject({ method: 'GET', url: '/home/probe/echo' });
    expect(page.body).toBe('a page of its own');
    // The 405 routes exist only at registered action paths, so an unknown path stays a 404.
    expect((await t.app.inject({ method: 'GET', url: '/home/no/such' })).statusCode).toBe(404);
  });

  it('answers an upload sent to a form action with 415, and still takes uploads where they belong', async () => {
    t = await testServer();
    const user = t.user();
    const form = await textForm({ token: user.token, name: '新名字' });
    const res = await t.app.inject({
      method: 'POST',
      url: '/home/user/user_save',
      headers: { 'content-type': form.type },
      payload: form.body,
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ code: 0, desc: '不支持的请求格式，请以表单方式提交', data: {} });
    const upload = await textForm({ token: user.token, img_type: 'user', num: '1' });
    const photo = await t.app.inject({
      method: 'POST',
      url: '/home/user/oss_img',
      headers: { 'content-type': upload.type },
      payload: upload.body,
    });
    // The form carries no file, so this refusal comes from the action itself, with HTTP 200: the
    // multipart body was accepted and read.
    expect(photo.statusCode).toBe(200);
    expect(photo.json()).toMatchObject({ code: 0, desc: '请选择图片' });
  });

  it('leaves an upload action that refuses before reading its body its own answer', async () => {
    t = await testServer({ modules: [probe] });
    const form = await textForm({ token: 'x' });
    const res = await t.app.inject({
      method: 'POST',
      url: '/home/probe/busyUpload',
      headers: { 'content-type': form.type },
      payload: form.body,
    });
    // A 200 rather than a 415 or 400 shows that the refusal came from turn and went out as an
    // ordinary envelope.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, desc: '上传的图片太多，请稍后再试' });
  });

  it.each([
    ['cut off inside a file', 'multipart/form-data; boundary=XX', 'TOKEN_FILE'],
    ['without its boundary', 'multipart/form-data; boundary=XX', 'garbage'],
    ['with no boundary named', 'multipart/form-data', '--XX\r\n'],
  ])('answers an upload %s with 400 and an envelope', async (_label, type, body) => {
    t = await testServer();
    const user = t.user();
    // TOKEN_FILE is a marker: the real body needs a login token, which exists only once the server
    // runs. Its text fields are complete, so it is the file that breaks off, with no closing
    // boundary.
    const payload =
      body === 'TOKEN_FILE'
        ? `--XX\r\nContent-Disposition: form-data; name="token"\r\n\r\n${user.token}\r\n--XX\r\n` +
          'Content-Disposition: form-data; name="img_type"\r\n\r\nuser\r\n--XX\r\n' +
          'Content-Disposition: form-data; name="dddd"; filename="a.jpg"\r\n\r\nabc'
        : body;
    const res = await t.app.inject({
      method: 'POST',
      url: '/home/user/oss_img',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 0, data: {} });
  });

  // Numbers, texts and lists of them are read as field values; an object or null is not, and the
  // action then refuses with code 0.
  it.each([
    ['a number', { citycode: 194 }, 1],
    ['a text', { citycode: '194' }, 1],
    ['a list of numbers', { citycode: [194, 195] }, 1],
    ['an object', { citycode: { n: 194 } }, 0],
    ['null', { citycode: null }, 0],
  ])('reads %s in a JSON body like the same form field', async (_label, body, code) => {
    t = await testServer();
    const res = await t.app.inject({ method: 'POST', url: '/home/index/initialize', payload: body });
    // The refused bodies get HTTP 200 too; only the envelope's code tells them apart.
    expect(res.statusCode).toBe(200);
    expect((res.json() as { code: number }).code).toBe(code);
  });

  it('puts raw JSON into the reply as it is, and forbids caches to keep replies with a token', async () => {
    t = await testServer({ modules: [probe] });
    const raw = await t.app.inject({ method: 'POST', url: '/home/probe/raw' });
    expect(raw.json()).toEqual({
      code: 1,
      desc: '操作成功',
      data: { rows: [{ a: 1 }, { b: '"' }], after: 'x' },
    });
    expect(raw.headers['cache-control']).toBeUndefined();
    const token = await t.app.inject({ method: 'POST', url: '/home/probe/token' });
    expect(token.headers['cache-control']).toBe('no-store');
  });

  it('answers the search page through the table: rows, an empty first page, bad paging', async () => {
    t = await testServer();
    // With three listings and two to a page, page 1 is full and page 3 lies past the end. That
    // answers code 2, while a first page emptied by its filter answers code 1 with a text of its
    // own.
    await t.store.write(async (tx) => {
      for (let i = 0; i < 3; i++) await insertListing(tx, { title: `房源${i}` });
    });
    const first = await t.post('index/house_content', { page: '1', num: '2' });
    expect(first).toMatchObject({ code: 1, desc: '操作成功' });
    expect((first.data as { hlist: unknown[] }).hlist).toHaveLength(2);
    expect(await t.post('index/house_content', { page: '3', num: '2' })).toMatchObject({
      code: 2,
      data: { hlist: [] },
    });
    expect(await t.post('index/house_content', { page: '1', num: '2', area: '999' })).toMatchObject({
      code: 1,
      desc: '没有数据了',
    });
    expect((await t.post('index/house_content', { page: 'x' })).code).toBe(0);
  });
});
