/**
 * The login module: verification codes by SMS, login by password or by code, registration, the
 * password reset and logout. Field values arrive as the user typed them; the server decides
 * everything.
 */
import { defineModule } from '../actionTable.ts';
import type { ActionContext } from '../context.ts';
import { fail, ok, type Envelope } from '../envelope.ts';
import { hashPassword, needsRehash, spendVerifyTime, verifyPassword } from '../auth/passwords.ts';
import { insertUser, setPassword, userByLoginPhone, userRecord } from '../db/users.ts';
import { clearLoginFailures, countLoginFailure, loginFailures } from '../db/logins.ts';
import { codeProblem, isLoopback } from '../services/sms.ts';
import { charLength } from '../validation.ts';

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
function phoneOf(ctx: ActionContext): string | null {
  const phone = (ctx.fields.phone ?? '').trim();
  return /^1\d{10}$/.test(phone) ? phone : null;
}

/** A new password as typed: never trimmed, since spaces may be part of it, but not blanks only. */
function newPasswordOf(ctx: ActionContext): string | null {
  const pwd = ctx.fields.pwd ?? '';
  const length = charLength(pwd);
  if (length < PASSWORD_MIN || length > PASSWORD_MAX || !pwd.trim()) return null;
  return pwd;
}

/** The code as typed; anything that is not 6 digits is simply a wrong code. */
function codeOf(ctx: ActionContext): string {
  return (ctx.fields.code ?? '').trim();
}

// ---- failed logins ----

/** The counters a failed password login adds to: the phone from this address, and the address. */
function failureScopes(phone: string, address: string): { pair: string; address: string | null } {
  // A loopback peer is this machine or a proxy in front: its address says nothing about the client.
  return { pair: `phone:${phone}@${address}`, address: isLoopback(address) ? null : `addr:${address}` };
}

function lockedOut(ctx: ActionContext, phone: string): boolean {
  const scopes = failureScopes(phone, ctx.request.ip);
  const t = ctx.clock.now();
  if (loginFailures(ctx.db, scopes.pair, t, LOGIN_FAILURE_WINDOW_MS) >= LOGIN_FAILURES_ALLOWED) return true;
  return (
    scopes.address !== null &&
    loginFailures(ctx.db, scopes.address, t, LOGIN_FAILURE_WINDOW_MS) >= ADDRESS_FAILURES_ALLOWED
  );
}

function countFailure(ctx: ActionContext, phone: string): void {
  const scopes = failureScopes(phone, ctx.request.ip);
  const list = scopes.address === null ? [scopes.pair] : [scopes.pair, scopes.address];
  countLoginFailure(ctx.db, list, ctx.clock.now(), LOGIN_FAILURE_WINDOW_MS);
}

function clearFailures(ctx: ActionContext, phone: string): void {
  clearLoginFailures(ctx.db, failureScopes(phone, ctx.request.ip).pair);
}

/** A new session for the user and his record as the reply's data. */
function loggedIn(ctx: ActionContext, userId: number, desc: string): Envelope {
  const token = ctx.tokens.issue(userId);
  return ok(userRecord(ctx.db, userId, token, ctx.services.uploads.base(ctx.origin)), desc);
}

// ---- actions ----

async function passwordLogin(ctx: ActionContext, phone: string): Promise<Envelope> {
  const pwd = ctx.fields.pwd ?? '';
  if (!pwd || pwd.length > 200) return fail(0, WRONG_LOGIN);
  if (lockedOut(ctx, phone)) return fail(0, TOO_MANY_FAILURES);
  const cost = ctx.settings.passwordParams;
  const user = userByLoginPhone(ctx.db, phone);
  let matches = false;
  if (user?.pass_hash)
    matches = await verifyPassword(pwd, {
      hash: user.pass_hash,
      salt: user.pass_salt,
      params: user.pass_params,
    });
  else await spendVerifyTime(pwd, cost);
  if (!user || !matches) {
    countFailure(ctx, phone);
    return fail(0, WRONG_LOGIN);
  }
  clearFailures(ctx, phone);
  if (needsRehash(user.pass_params, cost)) setPassword(ctx.db, user.id, await hashPassword(pwd, cost));
  return loggedIn(ctx, user.id, '登录成功');
}

function codeLogin(ctx: ActionContext, phone: string): Envelope {
  const code = codeOf(ctx);
  if (!code) return fail(0, '请输入验证码');
  return ctx.db
    .transaction((): Envelope => {
      const check = ctx.services.sms.check(phone, code);
      if (check !== 'ok') return fail(0, codeProblem(check));
      const user = userByLoginPhone(ctx.db, phone);
      // The code stays valid, so that the same code can still register this phone.
      if (!user) return fail(0, NOT_REGISTERED);
      ctx.services.sms.consume(phone);
      clearFailures(ctx, phone);
      return loggedIn(ctx, user.id, '登录成功');
    })
    .immediate();
}

/** Registration answers 0 only for a phone already registered: the client reads 0 as exactly that. */
const REGISTER_REFUSED = 2;

/** The reply to a login that ends on the server too. Tokens of nobody are answered the same. */
function logout(ctx: ActionContext): Envelope {
  const token = ctx.fields.token ?? '';
  if (token) ctx.tokens.revoke(token);
  return ok({}, '已退出登录');
}

export default defineModule('login', {
  code_port: async (ctx) => {
    const phone = phoneOf(ctx);
    if (!phone) return fail(0, WRONG_PHONE);
    const result = await ctx.services.sms.sendCode(phone, ctx.request.ip);
    if (result.sent) return ok({}, '发送成功');
    return fail(0, result.reason === 'limited' ? FLOW_CONTROL : '短信发送失败，请稍后重试');
  },

  check_login: async (ctx) => {
    const phone = phoneOf(ctx);
    if (!phone) return fail(0, WRONG_PHONE);
    switch (ctx.fields.type) {
      case '1':
        return passwordLogin(ctx, phone);
      case '2':
        return codeLogin(ctx, phone);
      default:
        return fail(0, '不支持的登录方式');
    }
  },

  register_add: async (ctx) => {
    const phone = phoneOf(ctx);
    if (!phone) return fail(REGISTER_REFUSED, WRONG_PHONE);
    const pwd = newPasswordOf(ctx);
    if (pwd === null) return fail(REGISTER_REFUSED, PASSWORD_RULE);
    const code = codeOf(ctx);
    const first = ctx.services.sms.check(phone, code);
    if (first !== 'ok') return fail(REGISTER_REFUSED, codeProblem(first));
    // Only the owner of the phone, who has its code, learns whether it is registered.
    if (userByLoginPhone(ctx.db, phone)) return fail(0, ALREADY_REGISTERED);
    const password = await hashPassword(pwd, ctx.settings.passwordParams);
    const createdAt = new Date(ctx.clock.now()).toISOString();
    return ctx.db
      .transaction((): Envelope => {
        // Checked again: another request may have used the code while the password was hashed.
        const again = ctx.services.sms.check(phone, code);
        if (again !== 'ok') return fail(REGISTER_REFUSED, codeProblem(again));
        if (userByLoginPhone(ctx.db, phone)) return fail(0, ALREADY_REGISTERED);
        insertUser(ctx.db, { loginPhone: phone, name: `用户${phone.slice(-4)}`, password, createdAt });
        ctx.services.sms.consume(phone);
        return ok({}, '注册成功');
      })
      .immediate();
  },

  UpdatePwd: async (ctx) => {
    const phone = phoneOf(ctx);
    if (!phone) return fail(0, WRONG_PHONE);
    const pwd = newPasswordOf(ctx);
    if (pwd === null) return fail(0, PASSWORD_RULE);
    const code = codeOf(ctx);
    const first = ctx.services.sms.check(phone, code);
    if (first !== 'ok') return fail(0, codeProblem(first));
    if (!userByLoginPhone(ctx.db, phone)) return fail(0, NOT_REGISTERED);
    const password = await hashPassword(pwd, ctx.settings.passwordParams);
    return ctx.db
      .transaction((): Envelope => {
        const again = ctx.services.sms.check(phone, code);
        if (again !== 'ok') return fail(0, codeProblem(again));
        const user = userByLoginPhone(ctx.db, phone);
        if (!user) return fail(0, NOT_REGISTERED);
        ctx.services.sms.consume(phone);
        setPassword(ctx.db, user.id, password);
        // A new password ends every session of the old one: whoever knew it is logged out.
        ctx.tokens.revokeAll(user.id);
        clearFailures(ctx, phone);
        return loggedIn(ctx, user.id, '密码已重置');
      })
      .immediate();
  },

  logout,
});
