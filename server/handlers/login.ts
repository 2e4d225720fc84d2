/**
 * The login module: verification codes by SMS, login by password or by code, registration, the
 * password reset and logout. Field values arrive as the user typed them; the server decides
 * everything.
 */
import type { ActionContext } from '../context.ts';
import type { Query } from '../db/store.ts';
import { handler } from '../actionTable.ts';
import { fail, ok, type Envelope } from '../envelope.ts';
import { asSent, charLength, matching, refuse, rule, trimmed, when } from '../fields.ts';
import { hashPassword, needsRehash, spendVerifyTime, verifyPassword } from '../auth/passwords.ts';
import { insertUser, setPassword, userByLoginPhone, userRecord, type UserRecord } from '../db/users.ts';
import { clearLoginFailures, countLoginFailure, loginFailures } from '../db/logins.ts';
import { codeProblem, isLoopback } from '../services/sms.ts';

/** The refusal the client recognises as flow control, exactly as it compares it. */
export const FLOW_CONTROL = '触发业务流控';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

/**
 * Failed password logins allowed for one phone from one client address within the window, before
 * that address is refused for that phone. Another address still logs in with the right password.
 */
export const LOGIN_FAILURES_ALLOWED = 10;
/** Failed password logins allowed from one client address over all phones within the window. */
export const ADDRESS_FAILURES_ALLOWED = 50;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;

const WRONG_LOGIN = '手机号或密码不正确';
const NOT_REGISTERED = '该手机号尚未注册，请先注册';
const WRONG_PHONE = '请输入正确的手机号码';
const ALREADY_REGISTERED = '该手机号已注册，请直接登录';
const TOO_MANY_FAILURES = '登录失败次数过多，请15分钟后再试';
const PASSWORD_RULE = `密码应为${PASSWORD_MIN}至${PASSWORD_MAX}位，且不能全是空格`;

/** A mobile number: 11 digits from 1. Surrounding blanks are forgiven, nothing else. */
const phone = matching(/^1\d{10}$/, WRONG_PHONE);

/** A new password as typed: never trimmed, since spaces may be part of it, but not blanks only. */
const newPassword = rule((raw) => {
  const pwd = raw ?? '';
  const length = charLength(pwd);
  if (length < PASSWORD_MIN || length > PASSWORD_MAX || !pwd.trim()) refuse(PASSWORD_RULE);
  return pwd;
});

/** The fields of a registration and of a password reset; any code that is not 6 digits is simply wrong. */
const NEW_PASSWORD_FIELDS = { phone, pwd: newPassword, code: trimmed };

// ---- failed logins ----

/** The counters a failed password login adds to: the phone from this address, and the address. */
function failureScopes(phone: string, address: string): { pair: string; address: string | null } {
  // A loopback peer is this machine or a proxy in front: its address says nothing about the client.
  return { pair: `phone:${phone}@${address}`, address: isLoopback(address) ? null : `addr:${address}` };
}

async function lockedOut(ctx: ActionContext, phone: string): Promise<boolean> {
  const scopes = failureScopes(phone, ctx.request.ip);
  const t = ctx.clock.now();
  return ctx.store.read(async (q) => {
    if ((await loginFailures(q, scopes.pair, t, LOGIN_FAILURE_WINDOW_MS)) >= LOGIN_FAILURES_ALLOWED)
      return true;
    return (
      scopes.address !== null &&
      (await loginFailures(q, scopes.address, t, LOGIN_FAILURE_WINDOW_MS)) >= ADDRESS_FAILURES_ALLOWED
    );
  });
}

function countFailure(tx: Query, ctx: ActionContext, phone: string): Promise<void> {
  const scopes = failureScopes(phone, ctx.request.ip);
  const list = scopes.address === null ? [scopes.pair] : [scopes.pair, scopes.address];
  return countLoginFailure(tx, list, ctx.clock.now(), LOGIN_FAILURE_WINDOW_MS);
}

function clearFailures(tx: Query, ctx: ActionContext, phone: string): Promise<void> {
  return clearLoginFailures(tx, failureScopes(phone, ctx.request.ip).pair);
}

/** A new session for the user and his record as the reply's data, inside the caller's write. */
async function loggedIn(
  tx: Query,
  ctx: ActionContext,
  userId: number,
  desc: string,
): Promise<Envelope<UserRecord>> {
  const record = await userRecord(tx, userId, '', ctx.services.uploads.base(ctx.origin));
  // An account removed meanwhile has no record to log in to.
  if (!record) return fail(0, NOT_REGISTERED);
  return ok({ ...record, token: await ctx.tokens.issue(tx, userId) }, desc);
}

// ---- actions ----

async function passwordLogin(ctx: ActionContext, phone: string, pwd: string): Promise<Envelope<UserRecord>> {
  if (await lockedOut(ctx, phone)) return fail(0, TOO_MANY_FAILURES);
  const cost = ctx.settings.passwordParams;
  const user = await ctx.store.read((q) => userByLoginPhone(q, phone));
  let matches = false;
  if (user?.pass_hash)
    matches = await verifyPassword(pwd, {
      hash: user.pass_hash,
      salt: user.pass_salt,
      params: user.pass_params,
    });
  else await spendVerifyTime(pwd, cost);
  if (!user || !matches) {
    await ctx.store.write((tx) => countFailure(tx, ctx, phone));
    return fail(0, WRONG_LOGIN);
  }
  const rehashed = needsRehash(user.pass_params, cost) ? await hashPassword(pwd, cost) : null;
  return ctx.store.write(async (tx) => {
    await clearFailures(tx, ctx, phone);
    if (rehashed) await setPassword(tx, user.id, rehashed);
    return loggedIn(tx, ctx, user.id, '登录成功');
  });
}

function codeLogin(ctx: ActionContext, phone: string, code: string): Promise<Envelope<UserRecord>> {
  return ctx.store.write(async (tx): Promise<Envelope<UserRecord>> => {
    const check = await ctx.services.sms.check(tx, phone, code);
    if (check !== 'ok') return fail(0, codeProblem(check));
    const user = await userByLoginPhone(tx, phone);
    // The code stays valid, so that the same code can still register this phone.
    if (!user) return fail(0, NOT_REGISTERED);
    await ctx.services.sms.consume(tx, phone);
    await clearFailures(tx, ctx, phone);
    return loggedIn(tx, ctx, user.id, '登录成功');
  });
}

/** Registration answers 0 only for a phone already registered: the client reads 0 as exactly that. */
const REGISTER_REFUSED = 2;

/** The reply to a login that ends on the server too. Tokens of nobody are answered the same. */
export const logout = handler({ token: asSent }, async (ctx: ActionContext, { token }) => {
  if (token) await ctx.store.write((tx) => ctx.tokens.revoke(tx, token));
  return ok({}, '已退出登录');
});

export const codePort = handler({ phone }, async (ctx: ActionContext, { phone }) => {
  const result = await ctx.services.sms.sendCode(phone, ctx.request.ip);
  if (result.sent) return ok({}, '发送成功');
  return fail(0, result.reason === 'limited' ? FLOW_CONTROL : '短信发送失败，请稍后重试');
});

const isPassword = (got: Record<string, unknown>) => got.type === '1';
const isCode = (got: Record<string, unknown>) => got.type === '2';

export const checkLogin = handler(
  {
    phone,
    // Exactly as the screens send it.
    type: rule((raw) => (raw === '1' || raw === '2' ? raw : refuse('不支持的登录方式'))),
    pwd: when(
      isPassword,
      rule((raw) => (raw && raw.length <= 200 ? raw : refuse(WRONG_LOGIN))),
    ),
    code: when(
      isCode,
      rule((raw) => (raw ?? '').trim() || refuse('请输入验证码')),
    ),
  },
  (ctx: ActionContext, { phone, type, pwd, code }) =>
    type === '1' ? passwordLogin(ctx, phone, pwd!) : codeLogin(ctx, phone, code!),
);

export const registerAdd = handler(
  NEW_PASSWORD_FIELDS,
  async (ctx: ActionContext, { phone, pwd, code }) => {
    const first = await ctx.store.write((tx) => ctx.services.sms.check(tx, phone, code));
    if (first !== 'ok') return fail(REGISTER_REFUSED, codeProblem(first));
    // Only the owner of the phone, who has its code, learns whether it is registered.
    if (await ctx.store.read((q) => userByLoginPhone(q, phone))) return fail(0, ALREADY_REGISTERED);
    const password = await hashPassword(pwd, ctx.settings.passwordParams);
    const createdAt = new Date(ctx.clock.now()).toISOString();
    return ctx.store.write(async (tx): Promise<Envelope> => {
      // Checked again: another request may have used the code while the password was hashed.
      const again = await ctx.services.sms.check(tx, phone, code);
      if (again !== 'ok') return fail(REGISTER_REFUSED, codeProblem(again));
      if (await userByLoginPhone(tx, phone)) return fail(0, ALREADY_REGISTERED);
      await insertUser(tx, { loginPhone: phone, name: `用户${phone.slice(-4)}`, password, createdAt });
      await ctx.services.sms.consume(tx, phone);
      return ok({}, '注册成功');
    });
  },
  { refusal: { code: REGISTER_REFUSED } },
);

export const updatePwd = handler(NEW_PASSWORD_FIELDS, async (ctx: ActionContext, { phone, pwd, code }) => {
  const first = await ctx.store.write((tx) => ctx.services.sms.check(tx, phone, code));
  if (first !== 'ok') return fail(0, codeProblem(first));
  if (!(await ctx.store.read((q) => userByLoginPhone(q, phone)))) return fail(0, NOT_REGISTERED);
  const password = await hashPassword(pwd, ctx.settings.passwordParams);
  return ctx.store.write(async (tx): Promise<Envelope<UserRecord>> => {
    const again = await ctx.services.sms.check(tx, phone, code);
    if (again !== 'ok') return fail(0, codeProblem(again));
    const user = await userByLoginPhone(tx, phone);
    if (!user) return fail(0, NOT_REGISTERED);
    await ctx.services.sms.consume(tx, phone);
    await setPassword(tx, user.id, password);
    // A new password ends every session of the old one: whoever knew it is logged out.
    await ctx.tokens.revokeAll(tx, user.id);
    await clearFailures(tx, ctx, phone);
    return loggedIn(tx, ctx, user.id, '密码已重置');
  });
});
