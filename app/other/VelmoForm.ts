/**
 * The rental request form "表单申请", the home screen's third tab: the wanted layout, decoration,
 * orientation, floors, price, move-in date, place and facilities, a note on the surroundings, and a
 * name and phone proven by an SMS code, sent with `intention/IntentionAdd`. It works without a login.
 * After a success it hides, keeping its entries for the next tap on the tab.
 */
import { html, nothing, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { showWaiting, toast, type WaitingHandle } from '../platform/dialogs.ts';
import { createPicker, type Picker, type PickerEntry } from '../platform/pickers.ts';
import { pickDate } from '../platform/dateTimePickers.ts';
import { cleanPhoneInput, PHONE_INPUT } from '../platform/phoneField.ts';
import { pageStore } from '../platform/stores.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { AFTER_COUNTDOWN, createCountdown, sendCode } from '../account/login/countdown.ts';
import { readBaseData } from '../shell/baseData.ts';
import { refusalText, type ApiReply } from '../shell/VelmoApp.ts';
import banner from '../assets/banner2.svg';
import {
  DATA_KEY,
  emptyEntries,
  firstProblem,
  floorEntries,
  intentionRecord,
  layoutEntries,
  moveInRange,
  moveInText,
  readClassCopy,
  type Choice,
  type ClassLists,
} from './intentionForm.ts';
import { NO_LISTS } from '../landlord/classification.ts';
import './VelmoForm.css';
import { intentionAdd } from '../shell/api/intention.ts';
import { houseClassify } from '../shell/api/house.ts';
import type { HouseActions } from '../../common/api/house.ts';

/** How long a reply may take before the waiting dialog shows. */
export const WAITING_AFTER_MS = 1000;

type RowName = 'layout' | 'decorate' | 'toward' | 'floors' | 'rentinterval' | 'statetime' | 'place';

export default function start(win: Win): void {
  const entries = emptyEntries();
  /** What each picker row shows once chosen. */
  const shown: Partial<Record<RowName, string>> = {};
  let submitting = false;

  /** The form's own copy of the lists; on a phone without one the form waits for it. */
  let lists: ClassLists | null = readClassCopy();
  const facilities = (): Choice[] => lists?.allocation ?? [];
  const base = readBaseData();

  const picker = (layers: 1 | 2 | 3, data: PickerEntry[]): Picker => {
    const p = createPicker(layers);
    p.setData(data);
    return p;
  };
  const pickers = {
    layout: picker(3, layoutEntries()),
    decorate: picker(1, lists?.decorate ?? []),
    toward: picker(1, lists?.toward ?? []),
    floors: picker(2, floorEntries()),
    rentinterval: picker(1, base?.priceList ?? []),
    place: picker(2, base?.citylist ?? []),
  };

  const countdown = createCountdown(win, AFTER_COUNTDOWN, () => draw());

  // ---- view ----

  const pickerRow = (name: RowName, label: string, placeholder: string, onTap: () => void) =>
    html`<label class="vf-row">
      <span class="vf-label">${label}</span>
      <input
        class="vf-field"
        name=${name}
        readonly
        placeholder=${placeholder}
        .value=${shown[name] ?? ''}
        @click=${onTap}
      />
    </label>`;

  const textRow = (
    name: 'name' | 'phone' | 'code',
    label: string,
    placeholder: string,
    extra?: ReturnType<typeof html>,
  ) =>
    html`<label class="vf-row">
      <span class="vf-label">${label}</span>
      <input
        class="vf-field"
        name=${name}
        type=${name === 'phone' ? PHONE_INPUT.type : 'text'}
        inputmode=${name === 'name' ? 'text' : 'numeric'}
        maxlength=${name === 'name' ? 20 : name === 'code' ? 6 : nothing}
        placeholder=${placeholder}
        .value=${entries[name]}
        @input=${(e: Event) =>
          (entries[name] =
            name === 'phone' ? cleanPhoneInput(e, false, 11) : (e.target as HTMLInputElement).value)}
      />
      ${extra ?? null}
    </label>`;

  const view = () => html`
    ${titleBar({ title: '表单申请', onBack: () => win.back() })} ${lists ? formView() : nothing}
  `;
  const formView = () => html`
    <div class="vf">
      <img class="vf-banner" src=${banner} alt="" />
      <div class="vf-rows">
        ${pickerRow('layout', '户型', '请选择所需户型', () => void onTapLayout())}
        ${pickerRow('decorate', '装修', '请选择所需装修', () => void onTapOne('decorate'))}
        ${pickerRow('toward', '朝向', '请选择入朝向', () => void onTapOne('toward'))}
        ${pickerRow('floors', '楼层区间', '请选择所需楼层', () => void onTapFloors())}
        ${pickerRow('rentinterval', '价格区间', '请选择价格区间', () => void onTapOne('rentinterval'))}
        ${pickerRow('statetime', '入住时间', '请选择入住时间', () => void onTapMoveIn())}
        ${pickerRow('place', '租赁范围', '请选择所需范围', () => void onTapPlace())}
        <div class="vf-row vf-chips-row">
          <span class="vf-label">配置</span>
          <div class="vf-chips">
            ${facilities().map(
              (f) =>
                html`<button
                  type="button"
                  class=${entries.allocation.has(f.value) ? 'vf-chip selected' : 'vf-chip'}
                  aria-pressed=${entries.allocation.has(f.value) ? 'true' : 'false'}
                  @click=${() => onTapChip(f.value)}
                >
                  ${f.text}
                </button>`,
            )}
          </div>
        </div>
        <textarea
          class="vf-surround"
          name="surround"
          maxlength="200"
          placeholder="请填写交通、娱乐、餐饮要求"
          .value=${entries.surround}
          @input=${(e: Event) => (entries.surround = (e.target as HTMLTextAreaElement).value)}
        ></textarea>
        ${textRow('name', '姓名', '请输入姓名')}
        ${textRow(
          'phone',
          '手机号',
          '请输入手机号码',
          html`<button
            type="button"
            class=${countdown.running ? 'vf-send running' : 'vf-send'}
            @click=${onTapSend}
          >
            ${countdown.label}
          </button>`,
        )}
        ${textRow('code', '验证码', '请输入验证码')}
      </div>
      <button type="button" class="vf-submit wide-button" @click=${onTapSubmit}>确定</button>
    </div>
  `;
  const draw = () => render(view(), win.root);

  // ---- pickers ----

  const onTapLayout = async () => {
    const picked = await pickers.layout.pick();
    const [room, hall, toilet] = picked ?? [];
    if (!room || !hall || !toilet) return;
    entries.layout = [room.value, hall.value, toilet.value];
    shown.layout = `${room.value}室${hall.value}厅${toilet.value}卫`;
    draw();
  };

  const onTapOne = async (name: 'decorate' | 'toward' | 'rentinterval') => {
    const picked = (await pickers[name].pick())?.[0];
    if (!picked) return;
    entries[name] = picked.value;
    shown[name] = picked.text;
    draw();
  };

  const onTapFloors = async () => {
    const [low, high] = (await pickers.floors.pick()) ?? [];
    if (!low || !high) return;
    entries.floors = [low.value, high.value];
    shown.floors = `${low.value}层 - ${high.value}层`;
    draw();
  };

  const onTapPlace = async () => {
    const [area, street] = (await pickers.place.pick()) ?? [];
    if (!area || !street) return;
    entries.place = [area.value, street.value];
    shown.place = `${area.text}-${street.text}`;
    draw();
  };

  const onTapMoveIn = async () => {
    const range = moveInRange();
    const day = await pickDate({ ...range, value: range.start, title: '请选择入住时间' });
    if (!day) return;
    entries.statetime = day;
    shown.statetime = moveInText(day);
    draw();
  };

  const onTapChip = (value: string) => {
    if (entries.allocation.has(value)) entries.allocation.delete(value);
    else entries.allocation.add(value);
    draw();
  };

  // ---- sending ----

  const onTapSend = () => sendCode(win, entries.phone, countdown, { tellFlowControl: false });

  const onTapSubmit = () => {
    // One request at a time: a second tap while the first is on its way would spend the code twice.
    if (submitting) return;
    const problem = firstProblem(entries);
    if (problem) return toast(problem);
    submitting = true;
    let waiting: WaitingHandle | null = null;
    const timer = setTimeout(() => (waiting = showWaiting('正在提交中...')), WAITING_AFTER_MS);
    const stopTimer = () => clearTimeout(timer);
    win.signal.addEventListener('abort', stopTimer, { once: true });
    const done = () => {
      stopTimer();
      submitting = false;
    };
    intentionAdd(
      intentionRecord(tokenOf(readLogin()), entries, facilities()),
      (reply) => {
        done();
        waiting?.close();
        if (reply.code === 1) {
          toast('提交成功！');
          win.hide('pop-out', 350);
        } else {
          toast(refusalText('提交失败!', reply));
        }
      },
      {
        signal: win.signal,
        // The dialog exists only once the timer has fired; the failure path closes that one alone.
        waiting: {
          close: () => waiting?.close(),
          get open() {
            return waiting?.open ?? false;
          },
        },
        onFailure: done,
      },
    );
  };

  // ---- loading ----

  draw();
  if (lists) return;
  // Fetched only when absent, and waited for: without the lists no request could pass its checks.
  const waiting = showWaiting('页面加载中...');
  win.onClose(() => waiting.close());
  const leave = () => win.close('slide-out-bottom', 400);
  const onClassReply = (reply: ApiReply<HouseActions['house_classify']['data']>) => {
    pageStore.set(DATA_KEY, JSON.stringify(reply));
    waiting.close();
    lists = readClassCopy();
    if (!lists) {
      toast(refusalText(NO_LISTS, reply));
      leave();
      return;
    }
    pickers.decorate.setData(lists.decorate);
    pickers.toward.setData(lists.toward);
    draw();
  };
  houseClassify({}, onClassReply, { signal: win.signal, waiting, onFailure: leave });
}
