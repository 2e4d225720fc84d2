/**
 * The location search of the publishing form: a search field in the title bar, place suggestions
 * from the map services as the landlord types, and on a tap the place's full address record, handed
 * back to `HouseForRent` by the event `returns`.
 */
import { html, render } from 'lit-html';
import { fire, type Win } from '../platform/windows.ts';
import { toast } from '../platform/dialogs.ts';
import { icon } from '../assets/icons.ts';
import { CITY, settings } from '../config/settings.ts';
import './SearchAddress.css';
import { textOf } from '../platform/text.ts';

export interface Suggestion {
  name: string;
  place: string;
  lat: string;
  lng: string;
}

/** A map service's address with its query, every value percent-encoded, in the order given. */
export function mapAddress(path: string, query: [string, string][]): string {
  const base = settings.mapUrl.replace(/\/+$/, '');
  return `${base}${path}?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/** POSTs with an empty body and reads the JSON reply; null for any failure. */
async function mapPost(url: string, signal: AbortSignal): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(url, { method: 'POST', signal });
    const reply = (await res.json()) as unknown;
    return reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The rows of a suggestion reply: an element without a position (a popular search term) gets none. */
export function suggestionRows(result: unknown): Suggestion[] {
  if (!Array.isArray(result)) return [];
  return result.flatMap((e: unknown) => {
    if (!e || typeof e !== 'object') return [];
    const r = e as Record<string, unknown>;
    const loc = r.location as Record<string, unknown> | undefined;
    if (!loc || typeof loc !== 'object') return [];
    return [
      {
        name: textOf(r.name),
        place: textOf(r.city) + textOf(r.district),
        lat: textOf(loc.lat),
        lng: textOf(loc.lng),
      },
    ];
  });
}

export default function start(win: Win): void {
  let query = '';
  let rows: Suggestion[] = [];
  /** Counts the texts typed, so that a reply for an older text never replaces a newer one's. */
  let typed = 0;
  let choosing = false;

  const view = () => html`
    <header class="title-bar sa-bar">
      <button type="button" class="title-back" aria-label="返回" @click=${() => win.back()}>
        ${icon('back')}
      </button>
      <input
        class="sa-input"
        type="search"
        enterkeyhint="search"
        placeholder="请输入地址关键字"
        .value=${query}
        @input=${onInput}
      />
    </header>
    <ul class="sa-list">
      ${rows.map(
        (r) =>
          html`<li>
            <button type="button" class="sa-row" @click=${() => void onTapRow(r)}>
              ${icon('location', 'icon sa-mark')}<span class="sa-name">${r.name}</span
              ><small class="sa-place">${r.place}</small>
            </button>
          </li>`,
      )}
    </ul>
  `;
  const draw = () => render(view(), win.root);

  async function onInput(e: Event) {
    query = (e.target as HTMLInputElement).value;
    const mine = ++typed;
    if (query === '') {
      toast('请输入地址关键字');
      rows = [];
      draw();
      return;
    }
    const reply = await mapPost(
      mapAddress('/place/v2/suggestion', [
        ['query', query],
        ['region', CITY.region],
        ['city_limit', 'true'],
        ['output', 'json'],
        ['ak', settings.mapAk],
      ]),
      win.signal,
    );
    if (mine !== typed || !reply || !('result' in reply) || win.closed) return;
    rows = suggestionRows(reply.result);
    draw();
  }

  async function onTapRow(r: Suggestion) {
    if (!r.lat || !r.lng || choosing) return;
    choosing = true;
    const reply = await mapPost(
      mapAddress('/geocoder/v2/', [
        ['location', `${r.lat},${r.lng}`],
        ['output', 'json'],
        ['ak', settings.mapAk],
      ]),
      win.signal,
    );
    choosing = false;
    if (!reply || win.closed) return;
    const result = reply.result;
    fire(
      'HouseForRent',
      'returns',
      result && typeof result === 'object' ? (result as Record<string, unknown>) : {},
    );
    win.root.querySelector<HTMLInputElement>('.sa-input')?.blur();
    win.hide('pop-in', 300);
    // Blank when shown again, and no late suggestion refills it.
    typed++;
    query = '';
    rows = [];
    draw();
  }

  draw();
}
