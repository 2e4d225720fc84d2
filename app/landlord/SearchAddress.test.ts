/*
 * Exercises the address search against a stubbed global `fetch` that records each request in
 * `calls` and leaves it pending until the test answers it. Requests are indexed in the order sent,
 * so `calls[1]` is either a second suggestion request or the reverse lookup that follows a tap. A
 * stub window with the id `HouseForRent` stands in for the publishing form, and whatever the
 * screen fires at it as `returns` collects in `returned`. Answering by hand lets the tests deliver
 * replies late or out of order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToast, mount, settle, tap, text, winEl } from '../testing/screen.ts';
import { getWindow, open } from '../platform/windows.ts';
import { settings } from '../config/settings.ts';
import './SearchAddress.ts';

interface MapCall {
  url: URL;
  method: string;
  body: unknown;
  /**
   * Ends the request with status 200 and the given value as JSON, so a refusal by the service is
   * expressed in the reply's content alone.
   */
  answer: (reply: unknown) => void;
}

/** The map services as the screen meets them: each request waits until the test answers it. */
function useMap() {
  const calls: MapCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      // The throw rejects the fetch, which `mapPost` turns into null. A request to a wrong address
      // therefore shows up as a missing entry in `calls`.
      if (!String(input).startsWith(settings.mapUrl)) throw new TypeError(`unexpected ${url}`);
      return new Promise<Response>((resolve) =>
        calls.push({
          url,
          method: init?.method ?? 'GET',
          body: init?.body,
          answer: (reply) => resolve(new Response(JSON.stringify(reply), { status: 200 })),
        }),
      );
    }),
  );
  return calls;
}

let calls: MapCall[];
let returned: Record<string, unknown>[];

beforeEach(async () => {
  vi.useFakeTimers();
  calls = useMap();
  returned = [];
  // The form that the search answers.
  const form = open({ page: 'form-stub', id: 'HouseForRent' });
  await settle();
  // The listener sits on the window the screen addresses by id, so the form must be open before a
  // place is chosen.
  form.on('returns', (detail) => returned.push(detail));
});

const place = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  city: '厦门市',
  district: '思明区',
  location: { lat: 24.4812, lng: 118.1335 },
  ...extra,
});

async function search() {
  await mount('SearchAddress');
  return winEl('SearchAddress')!;
}

/**
 * Setting `value` from code fires no event, so the `input` event is dispatched by hand to reach
 * the screen's handler.
 */
function typeQuery(el: HTMLElement, value: string) {
  const input = el.querySelector<HTMLInputElement>('.sa-input')!;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Searches "莲前", is offered the one place given, and taps it. */
async function chooseSuggested(offered: ReturnType<typeof place>) {
  const el = await search();
  typeQuery(el, '莲前');
  await settle();
  calls[0]!.answer({ result: [offered] });
  await settle();
  tap('.sa-row', el);
  await settle();
  return el;
}

/**
 * Whitespace is collapsed, and the name and place elements adjoin, so a row reads as one run such
 * as "莲前西路厦门市思明区".
 */
const rows = (el: HTMLElement) =>
  [...el.querySelectorAll('.sa-row')].map((r) => r.textContent?.replace(/\s+/g, ' ').trim());

describe('suggestions', () => {
  it('asks with the text, the region, the limit, json and the key, and lists the places with a position', async () => {
    const el = await search();
    expect(el.querySelector<HTMLInputElement>('.sa-input')!.placeholder).toBe('请输入地址关键字');
    typeQuery(el, '莲前 西');
    await settle();
    const call = calls[0]!;
    expect(call.method).toBe('POST');
    expect(call.body ?? null).toBeNull();
    expect(call.url.pathname).toMatch(/\/place\/v2\/suggestion$/);
    expect([...call.url.searchParams.entries()]).toEqual([
      ['query', '莲前 西'],
      ['region', '厦门市'],
      ['city_limit', 'true'],
      ['output', 'json'],
      ['ak', settings.mapAk],
    ]);
    // Checked on the raw query, because `searchParams` decodes both "+" and "%20" to a space and
    // would hide the difference.
    expect(call.url.search).toContain('query=%E8%8E%B2%E5%89%8D%20%E8%A5%BF');
    // The middle element has no `location`, so three results make two rows.
    call.answer({
      status: 0,
      result: [place('莲前西路'), { name: '莲前热门' }, place('莲前东路', { district: '湖里区' })],
    });
    await settle();
    expect(rows(el)).toEqual(['莲前西路厦门市思明区', '莲前东路厦门市湖里区']);
    expect(text('.sa-place', el)).toBe('厦门市思明区');
  });

  it('drops a reply that comes after a later text was typed', async () => {
    const el = await search();
    typeQuery(el, '莲');
    typeQuery(el, '莲前');
    await settle();
    // The newer request is answered first. When the older reply arrives, its number 1 no longer
    // equals the count of 2, and it is dropped.
    calls[1]!.answer({ result: [place('莲前西路')] });
    await settle();
    calls[0]!.answer({ result: [place('莲花新村')] });
    await settle();
    expect(rows(el)).toEqual(['莲前西路厦门市思明区']);
  });

  it('an emptied field says "请输入地址关键字", empties the list and keeps it empty', async () => {
    const el = await search();
    typeQuery(el, '莲');
    await settle();
    calls[0]!.answer({ result: [place('莲前西路')] });
    await settle();
    // This text sends a second request, and emptying the field raises the count to 3 without
    // sending one. The reply to request 2 is then out of date and cannot refill the list.
    typeQuery(el, '莲前');
    typeQuery(el, '');
    await settle();
    expect(currentToast()).toBe('请输入地址关键字');
    expect(rows(el)).toEqual([]);
    calls[1]!.answer({ result: [place('莲前西路')] });
    await settle();
    expect(rows(el)).toEqual([]);
    expect(calls).toHaveLength(2);
  });

  it('a reply without result changes nothing', async () => {
    const el = await search();
    typeQuery(el, '莲');
    await settle();
    calls[0]!.answer({ result: [place('莲前西路')] });
    await settle();
    typeQuery(el, '莲x');
    await settle();
    // This is the latest request, so its reply is not dropped for age; the missing `result` alone
    // keeps the old rows.
    calls[1]!.answer({ status: 101, message: 'AK参数不存在' });
    await settle();
    expect(rows(el)).toEqual(['莲前西路厦门市思明区']);
  });
});

describe('choosing a place', () => {
  it('resolves the point, hands the record to the form, and is blank when shown again', async () => {
    const el = await chooseSuggested(place('莲前西路'));
    const reverse = calls[1]!;
    expect(reverse.url.pathname).toMatch(/\/geocoder\/v2\/$/);
    // Latitude comes before longitude in `location`.
    expect([...reverse.url.searchParams.entries()]).toEqual([
      ['location', '24.4812,118.1335'],
      ['output', 'json'],
      ['ak', settings.mapAk],
    ]);
    const result = {
      formatted_address: '福建省厦门市思明区莲前西路2号',
      location: { lng: 118.1335, lat: 24.4812 },
      cityCode: 194,
    };
    reverse.answer({ status: 0, result });
    // Longer than the 300 ms hide animation.
    await settle(400);
    expect(returned).toEqual([result]);
    expect(getWindow('SearchAddress')?.visible).toBe(false);
    expect(el.querySelector<HTMLInputElement>('.sa-input')!.value).toBe('');
    expect(rows(el)).toEqual([]);
  });

  it('a reverse reply without result still leaves, handing an empty record', async () => {
    await chooseSuggested(place('莲前西路'));
    // The reply is a valid object, so the screen goes on with `{}`. Only a failed request, which
    // gives null, would keep it open.
    calls[1]!.answer({ status: 2 });
    await settle(400);
    expect(returned).toEqual([{}]);
    expect(getWindow('SearchAddress')?.visible).toBe(false);
  });

  it('a place with an empty coordinate asks nothing', async () => {
    // The row is still listed, because `location` is an object, but the tap stops at the empty
    // latitude. The one call is the suggestion request.
    await chooseSuggested(place('无坐标', { location: { lat: '', lng: 118.1 } }));
    expect(calls).toHaveLength(1);
  });
});
