/**
 * The recommended listings behind the home tab "房源推荐": the first 99 whole flats of every
 * source, one request per run. Its back action hides it, so the next tap shows the same list.
 */
import { html, render } from 'lit-html';
import { fire, launchWindowId, open, type Win } from '../platform/windows.ts';
import { titleBar } from '../platform/titleBar.ts';
import { houseContent } from '../shell/api/index.ts';
import { initialSearch, type SerchPostData } from '../shell/searchRecord.ts';
import type { ListingRow } from '../../common/api/listing.ts';
import { firstPageRows } from './searchReply.ts';
import { houseRows } from './houseRows.ts';
import './Intermediary_housing.css';

/** Whole flats from every source, unfiltered, the first 99. */
export const RECOMMENDED: SerchPostData = { ...initialSearch(), Release_type: '', num: '99' };

export default function start(win: Win): void {
  let rows: ListingRow[] = [];

  const onTapRow = (row: ListingRow) => {
    // Always the flat screen, shown unchanged when one is open.
    open({
      page: 'houseDetails',
      extras: { hid: row.hid, rent_num: row.rent_num },
      animation: 'zoom-fade-out',
      duration: 350,
    });
  };

  const view = () => html`
    ${titleBar({ title: '房源推荐', onBack: () => win.back() })}
    <div class="recommended">${houseRows(rows, onTapRow, { alwaysRooms: true })}</div>
  `;
  const draw = () => render(view(), win.root);

  const tellHome = () => {
    const home = launchWindowId();
    if (home) fire(home, 'goback');
  };
  win.onBack(() => {
    win.hide('zoom-fade-out', 400);
    tellHome();
  });

  draw();
  houseContent(
    { ...RECOMMENDED },
    (reply) => {
      const got = firstPageRows(reply);
      if (!got) return;
      rows = got;
      draw();
    },
    {
      signal: win.signal,
      // Without its list the screen is of no use, and shown again it would stay empty: it goes,
      // so that the next tap on the tab asks again.
      onFailure: () => {
        win.close('zoom-fade-out', 300);
        tellHome();
      },
    },
  );
}
