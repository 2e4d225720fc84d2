/**
 * The publishing form "发布房源": one form for the four rent types, the tabs choosing which middle
 * block shows; photos, the supplementary block and the contact block serve them all. The finished
 * form goes up in one upload to `house/houseadd`; the address comes back from `SearchAddress`.
 */
import { html, nothing, render } from 'lit-html';
import { open, type Win } from '../platform/windows.ts';
import { showWaiting, toast } from '../platform/dialogs.ts';
import { createPicker, isUnrestricted, type PickerEntry } from '../platform/pickers.ts';
import { appStore, readJson } from '../platform/stores.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { readClassification, withClassification } from './classification.ts';
import { createPhotoStrip } from './photoStrip.ts';
import {
  block,
  cell,
  choices,
  CONTACT_PHONE_CHECK,
  contactPhoneOk,
  floorEntries,
  input,
  layoutEntries,
  multiChoices,
  photoSection,
  pickerValue,
  rentTabs,
  ROLES,
  ROOMMATE_TYPES,
  row,
  submitButton,
  surroundings,
  TERMS,
  tapRow,
  type Values,
} from './listingForm.ts';
import { sendForm } from './sendForm.ts';
import { blankListing, listingFields, typeCheck, type Listing } from './publishing.ts';
import { textOf } from '../platform/text.ts';
import { refusalText } from '../shell/VelmoApp.ts';
import { houseAddUrl } from '../shell/api/house.ts';

/** The area picker's lists without the search's "不限" entries: a listing stands in a real street. */
function areaEntries(): PickerEntry[] {
  // Without a stored list the picker simply has no areas. Areas and their streets are filtered
  // separately, since both levels can hold an unrestricted entry, and each kept area is copied
  // with its own `children`, an empty list if it had none.
  const list = readJson<PickerEntry[]>(appStore, 'citylist') ?? [];
  return list
    .filter((a) => !isUnrestricted(a))
    .map((a) => ({ ...a, children: (a.children ?? []).filter((s) => !isUnrestricted(s)) }));
}

/**
 * Checked from top to bottom, and the first failure ends the attempt, so the order decides which
 * message a landlord sees. A name means that this value must not be blank after trimming; a
 * function judges the whole listing. The phone comes twice: first for being there at all, then for
 * its form, so an empty field gets the simpler message.
 */
const COMMON_CHECKS: [keyof Values | ((l: Listing) => boolean), string][] = [
  ['community', '请填写小区/楼盘名称'],
  [(l) => l.address.formatted !== '', '请填写详细地址'],
  ['title', '请填写标题'],
  [(l) => l.terms !== null, '请选择出租类型'],
  ['contact_name', '请填写联系人'],
  ['contact_phone', '请填写联系电话'],
  [(l) => contactPhoneOk(l.values), CONTACT_PHONE_CHECK],
  ['water', '请填写水费单价！'],
  ['electricity', '请填写电费单价！'],
];

/**
 * Sets up one window. The state lives in the variables below; handlers change `form` and then call
 * `draw`, which renders the whole view from it. The body of the form stays out until
 * `withClassification` delivers the lists, because the choices and the pickers are built from
 * them.
 */
export default function start(win: Win): void {
  const waiting = showWaiting('页面加载中...');
  let lists = readClassification();
  /** The form shows once its lists are there. */
  let ready = false;
  // Held for the upload and read again in `clearForm`, since a hidden window can be opened again
  // much later under another login.
  let token = tokenOf(readLogin());
  let form: Listing = blankListing();
  const strip = createPhotoStrip({ onChange: () => draw(), closed: () => win.closed });
  const pickers = {
    layout: createPicker('请选择户型', 3),
    floors: createPicker('请选择楼层', 2),
    toward: createPicker('请选择朝向'),
    decorate: createPicker('请选择装修'),
    terms: createPicker('请选择出租类型'),
    area: createPicker('请选择所在区域', 2),
  };
  // Has to run again whenever `lists` is replaced, as the pickers do not follow that variable. The
  // entries for 朝向 and 装修 are copied, so the pickers work on their own objects and not on those in
  // `lists`.
  const bindPickers = () => {
    pickers.layout.setData(layoutEntries(0));
    pickers.floors.setData(floorEntries());
    pickers.toward.setData(lists.toward.map((e) => ({ ...e })));
    pickers.decorate.setData(lists.decorate.map((e) => ({ ...e })));
    pickers.terms.setData(TERMS);
    pickers.area.setData(areaEntries());
  };

  // ---- pickers ----

  const pick = (picker: keyof typeof pickers, keep: (chosen: PickerEntry[]) => void) =>
    void pickers[picker].pick().then((chosen) => {
      // Nothing chosen leaves the listing as it was. The check for a closed window is needed
      // because the promise can resolve after the landlord has left the screen.
      if (!chosen || chosen.length === 0 || win.closed) return;
      keep(chosen);
      draw();
    });
  const onTapLayout = () =>
    pick('layout', ([r, h, t]) => {
      // A layout is kept with all three of its parts or not at all, so the label and the upload do
      // not meet a half-filled one.
      if (r && h && t) form.layout = [r.value, h.value, t.value];
    });
  const onTapFloors = () =>
    pick('floors', ([f, m]) => {
      if (f && m) form.floors = [f.value, m.value];
    });
  const onTapToward = () => pick('toward', ([e]) => (form.toward = e ?? null));
  const onTapDecorate = () => pick('decorate', ([e]) => (form.decorate = e ?? null));
  const onTapTerms = () => pick('terms', ([e]) => (form.terms = e ?? null));
  const onTapArea = () =>
    pick('area', ([a, s]) => {
      // The codes are for the upload, the text is for the row: 思明区 with 鹭江街道 shows as "思明区-鹭江街道".
      if (a && s) form.place = { area: a.value, road: s.value, text: `${a.text}-${s.text}` };
    });
  const onTapAddress = () => open({ page: 'SearchAddress', animation: 'slide-in-right', duration: 300 });

  // ---- view ----

  const v = () => form.values;
  // Serves the rent types 1 and 2; type 2 puts the choice of the roommate type on top.
  const flatBlock = () =>
    block(
      null,
      html`${
          form.rentType === 2
            ? html`<h2 class="lf-heading">合租类型</h2>
                ${choices(ROOMMATE_TYPES, form.roommates, (x) => ((form.roommates = x), draw()), 'roommates')}`
            : null
        }
        <div class="lf-grid">
          ${cell('户型', pickerValue(form.layout ? layoutLabel(form.layout) : '', onTapLayout), 'layout')}
          ${cell('面积', input(v(), { name: 'flat_acreage', placeholder: '请填写', numeric: true }), 'acreage')}
          ${cell('楼层', pickerValue(form.floors ? floorsLabel(form.floors) : '', onTapFloors), 'floors')}
          ${cell('租金', input(v(), { name: 'flat_rent', placeholder: '请填写', numeric: true }), 'rent')}
          ${cell('朝向', pickerValue(form.toward?.text ?? '', onTapToward), 'toward')}
          ${cell('装修', pickerValue(form.decorate?.text ?? '', onTapDecorate), 'decorate')}
        </div>`,
      'flat',
    );
  /** A shop's or an office's block: its types, rent and area; a shop's trades besides. */
  const typedBlock = (shop: boolean) => {
    // The first word becomes the prefix of the input names, as in `shop_rent` and `office_rent`.
    // With `flat_rent` beside them, each block keeps its own figures, and a change of tab does not
    // carry a flat's rent into a shop.
    const [kind, list, key] = shop
      ? (['shop', 'shops_type', 'shopsType'] as const)
      : (['office', 'buildings_type', 'buildingsType'] as const);
    return block(
      shop ? '商铺类型' : '写字楼类型',
      html`${choices(lists[list], form[key], (x) => ((form[key] = x), draw()), list)}
      ${row('租金', input(v(), { name: `${kind}_rent`, placeholder: '请填写', numeric: true }))}
      ${row(shop ? '商铺面积' : '写字楼面积', input(v(), { name: `${kind}_acreage`, placeholder: '请填写', numeric: true }))}
      ${
        shop
          ? html`<h2 class="lf-heading">适应经营</h2>
              ${multiChoices(lists.business, form.business, draw, 'business')}`
          : nothing
      }`,
      kind,
    );
  };
  const flat = () => form.rentType === 1 || form.rentType === 2;

  // The title bar is drawn even before the lists are there, so the landlord sees the title and can
  // go back during the wait.
  const view = () => html`
    ${titleBar({ title: '发布房源', onBack: () => win.back() })} ${ready ? formView() : nothing}
  `;
  const formView = () => html`
    <div class="lf">
      ${photoSection(strip.view())} ${rentTabs(form.rentType, onTapTab)}
      ${flat() ? flatBlock() : typedBlock(form.rentType === 3)}
      ${flat() ? block('配置', multiChoices(lists.allocation, form.allocation, draw, 'allocation'), 'allocation') : null}
      ${block(
        '补充信息',
        html`${row('房源标题', input(v(), { name: 'title', placeholder: '6-30字，不能填写电话' }))}
        ${row('楼盘名称', input(v(), { name: 'community', placeholder: '点击填写小区/民房/楼盘名称' }))}
        ${tapRow('出租类型', form.terms?.text ?? '', '点击选择出租类型', onTapTerms, 'terms')}
        ${tapRow('所在区域', form.place?.text ?? '', '点击选择所在区域', onTapArea, 'area')}
        ${tapRow('详细地址', form.address.formatted, '点击搜索详细地址', onTapAddress, 'address')}
        ${row('水费/吨', input(v(), { name: 'water', placeholder: '请填写所在区域水费单价' }), '元/吨')}
        ${row('电费/度', input(v(), { name: 'electricity', placeholder: '请填写所在区域电费单价' }), '元/度')}
        ${row('煤气/m³', input(v(), { name: 'fuelgas', placeholder: '请填写所在区域天然气单价' }), '元/m³')}
        ${surroundings(v())}`,
        'more',
      )}
      ${block(
        '联系方式',
        html`${row('联系人', input(v(), { name: 'contact_name', placeholder: '请输入2-6个汉字或者字母' }))}
          ${row('联系电话', input(v(), { name: 'contact_phone', tel: true }))}
          <div class="lf-row">
            <span class="lf-label">身份</span
            >${choices(ROLES, form.role, (x) => ((form.role = x), draw()), 'role')}
          </div>`,
        'contact',
      )}
      ${submitButton('确认发布', () => void onTapPublish())}
    </div>
  `;
  // Can be called after any change: lit-html touches just the parts of the DOM whose values
  // differ.
  const draw = () => render(view(), win.root);

  // ---- handlers ----

  function onTapTab(type: number) {
    // Changes the type and nothing else. What was entered in the other blocks stays in `form`, so
    // switching back shows it again.
    form.rentType = type as Listing['rentType'];
    draw();
  }

  // Runs the common checks, then those of the rent type, then collects the fields and uploads them
  // with the photos. Entries are cleared after a success alone, so each other ending leaves the
  // form ready for another try.
  async function onTapPublish() {
    for (const [check, message] of COMMON_CHECKS) {
      const ok = typeof check === 'function' ? check(form) : (form.values[check] ?? '').trim() !== '';
      if (!ok) return toast(message);
    }
    // Opened with an empty text before the type checks, so the failing branch must close it
    // itself; after that it is handed to `sendForm` along with the upload.
    const dialog = showWaiting('');
    const failing = typeCheck(form, lists);
    if (failing) {
      dialog.close();
      return toast(failing);
    }
    const fields = listingFields(form, token, lists);
    const sent = await sendForm(houseAddUrl, fields, strip.uploads(), win.signal, dialog);
    if (sent.outcome === 'done') {
      toast('发布成功！');
      // Hides the window instead of closing it, so this closure with its `form` lives on and is
      // shown again at the next opening. The timer below has the same 350 ms as the animation,
      // which keeps the fields from emptying while they are still in view.
      win.hide('zoom-fade-in', 350);
      // A hidden form that still showed this listing would invite publishing it twice.
      win.setTimeout(clearForm, 350);
    } else if (sent.outcome === 'refused') toast(refusalText('发布失败，请稍候重试。', sent));
  }

  // Brings a reused window to the state of a new one. The lists are read again because the cache
  // may have been renewed since the window was opened, and they must be replaced before
  // `bindPickers` copies from them.
  function clearForm() {
    strip.clear();
    form = blankListing();
    lists = readClassification();
    token = tokenOf(readLogin());
    bindPickers();
    draw();
  }

  win.on('returns', (detail) => {
    // An empty payload is no address, so the one already in the form is kept.
    if (!detail || Object.keys(detail).length === 0) {
      toast('返回值为空。');
      return;
    }
    // A payload without coordinates falls back to an empty object, so reading `lng` and `lat` does
    // not throw.
    const location = (detail.location ?? {}) as Record<string, unknown>;
    form.address = {
      formatted: textOf(detail.formatted_address),
      lng: textOf(location.lng),
      lat: textOf(location.lat),
      city: textOf(detail.cityCode),
    };
    draw();
  });
  win.onClose(() => strip.clear());

  // Draws once without the body of the form, since `ready` is still false.
  draw();
  // Leaving before the lists came must not leave this screen's dialog over the hub.
  win.onClose(() => waiting.close());
  // The callback replaces `lists` and sets `ready` before drawing, because the body reads both.
  // The pickers are bound first as well, so a tap on a cell finds its entries as soon as the cell
  // can be seen.
  withClassification(win, waiting, (received) => {
    lists = received;
    ready = true;
    bindPickers();
    waiting.close();
    draw();
  });
}

/**
 * Takes the picked values, not their texts: ['2', '1', '1'] becomes "2室1厅1卫".
 */
const layoutLabel = ([r, h, t]: [string, string, string]) => `${r}室${h}厅${t}卫`;
/**
 * The first value is the floor, the second the height of the building: ['5', '20'] becomes
 * "5层/总20层".
 */
const floorsLabel = ([f, m]: [string, string]) => `${f}层/总${m}层`;
