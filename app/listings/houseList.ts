/**
 * The search results frame: title bar and the four filter buttons over the child window
 * `houseListData`, which holds the list, the pickers and every request.
 */
import { html, render } from 'lit-html';
import { fire, open, run, type Win } from '../platform/windows.ts';
import { showWaiting, toast } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { icon } from '../assets/icons.ts';
import { BAD_START } from '../shell/searchRecord.ts';
import './houseList.css';

/** Title bar (44 px) and filter bar (41 px): where the list window begins. */
export const LIST_TOP = 85;

const FILTERS = [
  { label: '范围', event: 'citybtn' },
  { label: '价格', event: 'pricebtn' },
  { label: '类型', event: 'roombtn' },
  { label: '来源', event: 'typebtn' },
] as const;

const LOADING = '正在使用洪荒之力加载数据...';

export default function start(win: Win): void {
  const loading = showWaiting(LOADING);
  // Leaving before the first reply must not leave the dialog over the home screen.
  win.onClose(() => loading.close());
  const postData = win.extras.postData;

  const onTapFilter = (event: string) => fire('houseListData', event);
  const onDoubleTapTitle = () => run('houseListData', 'scrollTop', 100);

  const view = () => html`
    ${titleBar({ title: '房源列表', onBack: () => win.back(), onDoubleTap: onDoubleTapTitle })}
    <nav class="filter-bar">
      ${FILTERS.map(
        (f) =>
          html`<button
            type="button"
            class="filter-button"
            data-filter=${f.event}
            @click=${() => onTapFilter(f.event)}
          >
            ${f.label}${icon('down', 'icon filter-mark')}
          </button>`,
      )}
    </nav>
  `;
  render(view(), win.root);

  if (!postData || typeof postData !== 'object') {
    toast(BAD_START);
    loading.close();
    return;
  }
  open({
    page: 'houseListData',
    parent: win,
    placement: { top: LIST_TOP, bottom: 0 },
    extras: { serchPostData: postData },
  });
}
