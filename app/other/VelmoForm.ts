/**
 * The rental request form "表单申请", the home screen's third tab: the wanted layout, decoration,
 * orientation, floors, price, move-in date, place and facilities, a note on the surroundings, and a
 * name and phone proven by an SMS code, sent with `intention/IntentionAdd`. It works without a login.
 * After a success it hides, keeping its entries for the next tap on the tab.
 */
import { render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { showWaiting, toast, type WaitingHandle } from '../platform/dialogs.ts';
import { createPicker, type Picker, type PickerEntry } from '../platform/pickers.ts';
import { pickDate } from '../platform/dateTimePickers.ts';
import { pageStore } from '../platform/stores.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { AFTER_COUNTDOWN, createCountdown, sendCode } from '../account/login/countdown.ts';
import { readBaseData } from '../shell/baseData.ts';
import { refusalText, type ApiReply } from '../shell/VelmoApp.ts';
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
  type IntentionState,
} from './intentionForm.ts';
import { view, type VelmoFormHandlers } from './VelmoFormView.ts';
import { NO_LISTS } from '../landlord/classification.ts';
import './VelmoForm.css';
import { intentionAdd } from '../shell/api/intention.ts';
import { houseClassify } from '../shell/api/house.ts';
import type { HouseActions } from '../../common/api/house.ts';
import type { IntentionFields } from '../../common/api/intention.ts';

/** How long a reply may take before the waiting dialog shows. */
export const WAITING_AFTER_MS = 1000;

export default function start(win: Win): void {
  const state: IntentionState = { entries: emptyEntries(), shown: {}, lists: readClassCopy() };
  const { entries, shown } = state;
  let submitting = false;

  const facilities = (): Choice[] => state.lists?.allocation ?? [];
  const base = readBaseData();

  const picker = (title: string, layers: 1 | 2 | 3, data: PickerEntry[]): Picker => {
    const p = createPicker(title, layers);
    p.setData(data);
    return p;
  };
  const pickers = {
    layout: picker('请选择户型', 3, layoutEntries()),
    decorate: picker('请选择装修类型', 1, state.lists?.decorate ?? []),
    toward: picker('请选择朝向', 1, state.lists?.toward ?? []),
    floors: picker('请选择楼层区间', 2, floorEntries()),
    rentinterval: picker('请选择价格区间', 1, base?.priceList ?? []),
    place: picker('请选择租赁范围', 2, base?.citylist ?? []),
  };

  const countdown = createCountdown(win, AFTER_COUNTDOWN, () => draw());
  const draw = () => render(view(state, countdown, handlers), win.root);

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
    submit(win, intentionRecord(tokenOf(readLogin()), entries, facilities()), () => (submitting = false));
  };

  const handlers: VelmoFormHandlers = {
    onBack: () => win.back(),
    onTapRow: (name) => {
      if (name === 'layout') void onTapLayout();
      else if (name === 'floors') void onTapFloors();
      else if (name === 'statetime') void onTapMoveIn();
      else if (name === 'place') void onTapPlace();
      else void onTapOne(name);
    },
    onTapChip,
    onInput: (name, value) => (entries[name] = value),
    onTapSend,
    onTapSubmit,
  };

  // ---- loading ----

  draw();
  if (state.lists) return;
  // Fetched only when absent, and waited for: without the lists no request could pass its checks.
  const waiting = showWaiting('页面加载中...');
  win.onClose(() => waiting.close());
  const leave = () => win.close('slide-out-bottom', 400);
  const onClassReply = (reply: ApiReply<HouseActions['house_classify']['data']>) => {
    pageStore.set(DATA_KEY, JSON.stringify(reply));
    waiting.close();
    const lists = readClassCopy();
    if (!lists) {
      toast(refusalText(NO_LISTS, reply));
      leave();
      return;
    }
    state.lists = lists;
    pickers.decorate.setData(lists.decorate);
    pickers.toward.setData(lists.toward);
    draw();
  };
  houseClassify({}, onClassReply, { signal: win.signal, waiting, onFailure: leave });
}

/**
 * Sends the checked request. The waiting dialog shows only after a second without reply; a success
 * hides the form, keeping its entries, a refusal says why. `done` runs once the request has ended.
 */
function submit(win: Win, record: IntentionFields, done: () => void): void {
  let waiting: WaitingHandle | null = null;
  const timer = setTimeout(() => (waiting = showWaiting('正在提交中...')), WAITING_AFTER_MS);
  const stopTimer = () => clearTimeout(timer);
  win.signal.addEventListener('abort', stopTimer, { once: true });
  const ended = () => {
    stopTimer();
    done();
  };
  intentionAdd(
    record,
    (reply) => {
      ended();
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
      onFailure: ended,
    },
  );
}
