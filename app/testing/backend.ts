/**
 * A scripted backend for screen tests: it stands in for `fetch`, records every action with its
 * fields in the order sent, and answers from a script. An action without a scripted answer gets no
 * reply at all, like a request that never comes back.
 */
import { vi } from 'vitest';
import { settings } from '../config/settings.ts';

export interface Reply {
  code: number;
  desc?: string;
  data?: unknown;
}

export interface SentAction {
  path: string;
  /** The fields as sent, in order. */
  entries: [string, string][];
  /** The field names in the order sent. */
  keys: string[];
  fields: Record<string, string>;
}

/** An answer that is not an envelope: a status and a body (an HTML error page, a proxy's 502). */
export interface HttpAnswer {
  status: number;
  body: string | Uint8Array;
  /** Its content type; an HTML page when not given. */
  type?: string;
}

/** The connection is refused: `fetch` rejects, as with the server stopped. */
export const REFUSED = Symbol('refused');

type Plain = Reply | string | HttpAnswer | typeof REFUSED;
type Answer = Plain | ((sent: SentAction) => Plain | undefined);

interface Held {
  path: string;
  release: (answer: Plain) => void;
}

export interface ScriptedBackend {
  /** Answers every request to `path` with this, until replaced. */
  on(path: string, answer: Answer): void;
  /** Answers only the next request to `path`; later ones fall back to `on`. */
  once(path: string, answer: Answer): void;
  /** Holds the next request to `path` until the test releases it with an answer. */
  hold(path: string): void;
  /** Releases the oldest held request to `path`. */
  release(path: string, answer: Reply | string | HttpAnswer | typeof REFUSED): void;
  /** Every action sent, in order. */
  readonly sent: SentAction[];
  /** The actions sent to one path. */
  sentTo(path: string): SentAction[];
  last(path: string): SentAction | undefined;
}

export function useBackend(): ScriptedBackend {
  const persistent = new Map<string, Answer>();
  const onceAnswers = new Map<string, Answer[]>();
  const holds = new Map<string, number>();
  const held: Held[] = [];
  const sent: SentAction[] = [];

  const respond = (answer: Plain): Response => {
    if (answer === REFUSED) throw new TypeError('Failed to fetch');
    if (typeof answer === 'object' && 'status' in answer)
      return new Response(answer.body as BodyInit, {
        status: answer.status,
        headers: { 'Content-Type': answer.type ?? 'text/html' },
      });
    return new Response(
      typeof answer === 'string' ? answer : JSON.stringify({ desc: '', data: {}, ...answer }),
      { status: 200, headers: { 'Content-Type': 'application/json' } },
    );
  };

  const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.startsWith(settings.baseUrl)) throw new TypeError(`unexpected request to ${url}`);
    const path = url.slice(settings.baseUrl.length);
    const params = new URLSearchParams(typeof init?.body === 'string' ? init.body : '');
    const entries = [...params.entries()] as [string, string][];
    const action: SentAction = {
      path,
      entries,
      keys: entries.map(([k]) => k),
      fields: Object.fromEntries(entries),
    };
    sent.push(action);
    const signal = init?.signal;
    const never = () =>
      new Promise<Response>((_, reject) =>
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    if ((holds.get(path) ?? 0) > 0) {
      holds.set(path, (holds.get(path) ?? 1) - 1);
      return new Promise<Response>((resolve, reject) => {
        held.push({
          path,
          release: (a) => {
            try {
              resolve(respond(a));
            } catch (err) {
              reject(err as Error);
            }
          },
        });
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const queue = onceAnswers.get(path);
    const answer = queue?.length ? queue.shift() : persistent.get(path);
    if (answer === undefined) return never();
    const value = typeof answer === 'function' ? answer(action) : answer;
    if (value === undefined) return never();
    return respond(value);
  });
  vi.stubGlobal('fetch', fetchStub);

  return {
    on: (path, answer) => void persistent.set(path, answer),
    once: (path, answer) => {
      const q = onceAnswers.get(path) ?? [];
      q.push(answer);
      onceAnswers.set(path, q);
    },
    hold: (path) => void holds.set(path, (holds.get(path) ?? 0) + 1),
    release: (path, answer) => {
      const i = held.findIndex((h) => h.path === path);
      if (i < 0) throw new Error(`no request to ${path} is held`);
      const [h] = held.splice(i, 1);
      h?.release(answer);
    },
    sent,
    sentTo: (path) => sent.filter((s) => s.path === path),
    last: (path) => sent.filter((s) => s.path === path).at(-1),
  };
}
