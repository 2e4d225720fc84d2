/**
 * The login module: verification codes by SMS, login by password or by code, registration and the
 * password reset. Field values arrive as the user typed them; the server decides everything.
 */
import type { FastifyInstance } from 'fastify';
import { defineModule, type ActionContext, type Deps } from './table.ts';
import { fail, ok, type Envelope } from '../envelope.ts';
import { text } from '../fields.ts';
import { hashPassword, needsRehash, spendVerifyTime, verifyPassword } from '../auth/passwords.ts';
import { userByLoginPhone, userRecord } from '../db/users.ts';
import { codeProblem } from '../services/sms.ts';
import { outboxPage } from './devSms.ts';

/** The refusal the client recognises as flow control, exactly as it compares it. */
export const FLOW_CONTROL = '触发业务流控';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

/** Failed password logins allowed per phone within the window, before logins are refused. */
export const LOGIN_FAILURES_ALLOWED = 10;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;

const WRONG_LOGIN = '手机号或密码不正确';
const NOT_REGISTERED = '该手机号尚未注册，请先注册';

function phoneOf(ctx: ActionContext): string | null {
  const phone = text(ctx.fields, 'phone', 20);
  return /^1\d{10}$/.test(phone) ? phone : null;
}

/** A password as typed: never trimmed, since spaces may be part of it. */
function passwordOf(ctx: ActionContext): string | null {
  const pwd = ctx.fields.pwd ?? '';
  const length = [...pwd].length;
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX ? pwd : null;
}

function codeOf(ctx: ActionContext): string {
  return text(ctx.fields, 'code', 20);
}

// ---- failed logins ----

function failuresOf(ctx: ActionContext, phone: string): number {
  const row = ctx.db
    .prepare('SELECT failures, window_start FROM login_failures WHERE phone = ?')
    .get(phone) as { failures: number; window_start: number } | undefined;
  if (!row || Date.now() - row.window_start > LOGIN_FAILURE_WINDOW_MS) return 0;
  return row.failures;
}

function countFailure(ctx: ActionContext, phone: string): void {
  const t = Date.now();
  ctx.db
    .prepare(
      `INSERT INTO login_failures (phone, failures, window_start) VALUES (?, 1, ?)
       ON CONFLICT (phone) DO UPDATE SET
         failures = CASE WHEN ? - window_start > ? THEN 1 ELSE failures + 1 END,
         window_start = CASE WHEN ? - window_start > ? THEN ? ELSE window_start END`,
    )
    .run(phone, t, t, LOGIN_FAILURE_WINDOW_MS, t, LOGIN_FAILURE_WINDOW_MS, t);
}

function clearFailures(ctx: ActionContext, phone: string): void {
  ctx.db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone);
}

/** A new session for the user and his record as the reply's data. */
function loggedIn(ctx: ActionContext, userId: number, desc: string): Envelope {
  const token = ctx.tokens.issue(userId);
  return ok(userRecord(ctx.db, userId, token, ctx.origin), desc);
}

async function storePassword(ctx: ActionContext, userId: number, pwd: string): Promise<void> {
  const h = await hashPassword(pwd);
  ctx.db
    .prepare('UPDATE users SET pass_hash = ?, pass_salt = ?, pass_params = ? WHERE id = ?')
    .run(h.hash, h.salt, h.params, userId);
}

// ---- actions ----

async function passwordLogin(ctx: ActionContext, phone: string): Promise<Envelope> {
  const pwd = ctx.fields.pwd ?? '';
  if (!pwd || pwd.length > 200) return fail(0, WRONG_LOGIN);
  if (failuresOf(ctx, phone) >= LOGIN_FAILURES_ALLOWED) return fail(0, '登录失败次数过多，请15分钟后再试');
  const user = userByLoginPhone(ctx.db, phone);
  let matches = false;
  if (user?.pass_hash)
    matches = await verifyPassword(pwd, {
      hash: user.pass_hash,
      salt: user.pass_salt,
      params: user.pass_params,
    });
  else await spendVerifyTime(pwd);
  if (!user || !matches) {
    countFailure(ctx, phone);
    return fail(0, WRONG_LOGIN);
  }
  clearFailures(ctx, phone);
  if (needsRehash(user.pass_params)) await storePassword(ctx, user.id, pwd);
  return loggedIn(ctx, user.id, '登录成功');
}

function codeLogin(ctx: ActionContext, phone: string): Envelope {
  const code = codeOf(ctx);
  if (!code) return fail(0, '请输入验证码');
  return ctx.db.transaction((): Envelope => {
    const check = ctx.services.sms.check(phone, code);
    if (check !== 'ok') return fail(0, codeProblem(check));
    const user = userByLoginPhone(ctx.db, phone);
    // The code stays valid, so that the same code can still register this phone.
    if (!user) return fail(0, NOT_REGISTERED);
    ctx.services.sms.consume(phone);
    clearFailures(ctx, phone);
    return loggedIn(ctx, user.id, '登录成功');
  })();
}

/** Registration answers 0 only for a phone already registered: the client reads 0 as exactly that. */
const REGISTER_REFUSED = 2;

export default defineModule(
  'login',
  {
    code_port: (ctx) => {
      const phone = phoneOf(ctx);
      if (!phone) return fail(0, '请输入正确的手机号码');
      const result = ctx.services.sms.sendCode(phone, ctx.request.ip);
      return result.sent ? ok({}, '发送成功') : fail(0, FLOW_CONTROL);
    },

    check_login: async (ctx) => {
      const phone = phoneOf(ctx);
      if (!phone) return fail(0, '请输入正确的手机号码');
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
      if (!phone) return fail(REGISTER_REFUSED, '请输入正确的手机号码');
      const pwd = passwordOf(ctx);
      if (pwd === null) return fail(REGISTER_REFUSED, `密码应为${PASSWORD_MIN}至${PASSWORD_MAX}位`);
      const code = codeOf(ctx);
      const first = ctx.services.sms.check(phone, code);
      if (first !== 'ok') return fail(REGISTER_REFUSED, codeProblem(first));
      // Only the owner of the phone, who has its code, learns whether it is registered.
      if (userByLoginPhone(ctx.db, phone)) return fail(0, '该手机号已注册，请直接登录');
      const h = await hashPassword(pwd);
      return ctx.db.transaction((): Envelope => {
        // Checked again: another request may have used the code while the password was hashed.
        const again = ctx.services.sms.check(phone, code);
        if (again !== 'ok') return fail(REGISTER_REFUSED, codeProblem(again));
        if (userByLoginPhone(ctx.db, phone)) return fail(0, '该手机号已注册，请直接登录');
        ctx.db
          .prepare(
            `INSERT INTO users (login_phone, name, phone, pass_hash, pass_salt, pass_params, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(phone, `用户${phone.slice(-4)}`, phone, h.hash, h.salt, h.params, new Date().toISOString());
        ctx.services.sms.consume(phone);
        return ok({}, '注册成功');
      })();
    },

    UpdatePwd: async (ctx) => {
      const phone = phoneOf(ctx);
      if (!phone) return fail(0, '请输入正确的手机号码');
      const pwd = passwordOf(ctx);
      if (pwd === null) return fail(0, `密码应为${PASSWORD_MIN}至${PASSWORD_MAX}位`);
      const code = codeOf(ctx);
      const first = ctx.services.sms.check(phone, code);
      if (first !== 'ok') return fail(0, codeProblem(first));
      if (!userByLoginPhone(ctx.db, phone)) return fail(0, NOT_REGISTERED);
      const h = await hashPassword(pwd);
      return ctx.db.transaction((): Envelope => {
        const again = ctx.services.sms.check(phone, code);
        if (again !== 'ok') return fail(0, codeProblem(again));
        const user = userByLoginPhone(ctx.db, phone);
        if (!user) return fail(0, NOT_REGISTERED);
        ctx.services.sms.consume(phone);
        ctx.db
          .prepare('UPDATE users SET pass_hash = ?, pass_salt = ?, pass_params = ? WHERE id = ?')
          .run(h.hash, h.salt, h.params, user.id);
        // A new password ends every session of the old one: whoever knew it is logged out.
        ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
        clearFailures(ctx, phone);
        return loggedIn(ctx, user.id, '密码已重置');
      })();
    },
  },
  (app: FastifyInstance, deps: Deps) => outboxPage(app, deps),
);
