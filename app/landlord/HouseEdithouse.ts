/**
 * The listing editors "修改房源", one screen for the family (`HouseEdithouse`, `HouseEditshop`,
 * `HouseEditxzl`): the page name picks the middle block, the checks and the saved fields. The
 * listing comes from `house/HouseSel`; the save is one upload to `house/HouseSave` naming the
 * removed photos in `imgdels` and carrying the new ones behind the kept ones.
 */
import { html, nothing, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { showWaiting, toast } from '../platform/dialogs.ts';
import { createPicker, type PickerEntry } from '../platform/pickers.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { LOGIN_EXPIRED, refusalText } from '../shell/VelmoApp.ts';
import { readClassification, withClassification } from './classification.ts';
import { createPhotoStrip, type Photo } from './photoStrip.ts';
import {
  block,
  cell,
  choices,
  CONTACT_PHONE_CHECK,
  contactPhoneOk,
  input,
  layoutEntries,
  layoutText,
  multiChoices,
  photoSection,
  pickerValue,
  rentTabs,
  ROOMMATE_TYPES,
  row,
  submitButton,
  surroundings,
  TERMS,
  tapRow,
  termsText,
} from './listingForm.ts';
import { sendForm } from './sendForm.ts';
import { textOf } from '../platform/text.ts';
import { EDIT_FAMILIES, saveFields, type Edit, type Removed } from './editFamily.ts';
import { houseSaveUrl, houseSel } from '../shell/api/house.ts';

type Loaded = Record<string, unknown>;

/**
 * The fields copied as text from the listing into the edit's values under these same names. The
 * inputs look them up by name, so a new input needs its name here to start filled.
 */
const TEXT_FIELDS = [
  'rent',
  'acreage',
  'title',
  'community',
  'address',
  'water',
  'electricity',
  'fuelgas',
  'traffic',
  'shopping',
  'repast',
  'contact_name',
  'contact_phone',
] as const;

/**
 * Sets up one editor window; its state lives in this closure. The listing and the classification
 * lists are requested side by side and may arrive in either order, so each callback stores its
 * part and calls onLoaded, which acts once both are in. From then on, taps change the edit and
 * redraw, and a save reads the edit, the lists and the removed photos.
 */
export default function start(win: Win): void {
  // An unknown page name is treated as the flat editor.
  const family = EDIT_FAMILIES[win.page] ?? EDIT_FAMILIES.HouseEdithouse!;
  // Replaced when withClassification delivers. The views read this variable on each draw, so they
  // pick up the new lists by themselves.
  let lists = readClassification();
  /** The classification lists are there: from the cache, or the reply a phone without one waits for. */
  let listsReady = false;
  const token = tokenOf(readLogin());
  const hid = textOf(win.extras.hid);
  const rentNum = textOf(win.extras.rent_num);
  let house: Loaded | null = null;
  let edit: Edit | null = null;
  /** The photos removed while the editor is open, in order; kept across failed saves. */
  const imgdels: Removed[] = [];
  // Set once a save succeeds, so a second tap does nothing during the two seconds the window stays
  // open.
  let saved = false;
  // The arrow around draw is needed: draw is a const declared further down, and naming it directly
  // here would throw. A photo added on the phone is recorded with a null number, a stored one with
  // its own.
  const strip = createPhotoStrip({
    onChange: () => draw(),
    onDelete: (p: Photo) => imgdels.push({ url: p.url, number: p.local ? null : (p.number ?? null) }),
    closed: () => win.closed,
  });
  const pickers = {
    layout: createPicker('请选择户型', 3),
    decorate: createPicker('请选择装修'),
    terms: createPicker('请选择出租类型'),
  };
  // These two pickers have fixed entries and can be filled now. The decoration entries wait for
  // the lists.
  pickers.layout.setData(layoutEntries(1));
  pickers.terms.setData(TERMS);

  // ---- pickers ----

  const pick = (picker: keyof typeof pickers, keep: (e: Edit, chosen: PickerEntry[]) => void) =>
    void pickers[picker].pick().then((chosen) => {
      // The answer comes later, so the window may have closed by then; an empty choice leaves the
      // edit as it was.
      if (!chosen || chosen.length === 0 || !edit || win.closed) return;
      keep(edit, chosen);
      draw();
    });
  const onTapLayout = () =>
    pick('layout', (e, [r, h, t]) => {
      // The layout changes only as a whole, so rooms, halls and bathrooms never come from
      // different choices.
      if (r && h && t) e.layout = [r.value, h.value, t.value];
    });
  const onTapDecorate = () =>
    pick('decorate', (e, [d]) => (e.decorate = d ? { value: d.value, text: d.text } : null));
  const onTapTerms = () => pick('terms', (e, [t]) => (e.terms = t?.value ?? e.terms));

  // ---- view ----

  const flatBlock = (e: Edit, h: Loaded) =>
    block(
      null,
      html`${
          e.rentNum === 2
            ? html`<h2 class="lf-heading">合租类型</h2>
                ${choices(ROOMMATE_TYPES, e.roommates, (x) => ((e.roommates = x), draw()), 'roommates')}`
            : nothing
        }
        <div class="lf-grid">
          ${cell('户型', pickerValue(e.layout ? layoutText(...e.layout) : '', onTapLayout), 'layout')}
          ${cell('面积', input(e.values, { name: 'acreage', readonly: true }), 'acreage')}
          ${cell('楼层', pickerValue(`${textOf(h.floor)}层/${textOf(h.maxfloor)}层`, null), 'floors')}
          ${cell('租金', input(e.values, { name: 'rent', numeric: true }), 'rent')}
          ${cell('朝向', pickerValue(textOf(h.towardname), null), 'toward')}
          ${cell('装修', pickerValue(e.decorate?.text ?? '', onTapDecorate), 'decorate')}
        </div>`,
      'flat',
    );
  // Shared by shop and office. The key picks both the member of the edit to change and the labels,
  // and only a shop gets the list of trades.
  const typedBlock = (
    e: Edit,
    heading: string,
    entries: typeof lists.shops_type,
    key: 'shopsType' | 'buildingsType',
  ) =>
    block(
      heading,
      html`${choices(entries, e[key], (x) => ((e[key] = x), draw()), key === 'shopsType' ? 'shops_type' : 'buildings_type')}
      ${row('租金', input(e.values, { name: 'rent', numeric: true }))}
      ${row(key === 'shopsType' ? '商铺面积' : '写字楼面积', input(e.values, { name: 'acreage', numeric: true }))}
      ${
        key === 'shopsType'
          ? html`<h2 class="lf-heading">适应经营</h2>
              ${multiChoices(lists.business, e.business, draw, 'business')}`
          : nothing
      }`,
      family.kind,
    );
  const flatPrices = (e: Edit) =>
    family.kind === 'flat'
      ? html`${row('水费/吨', input(e.values, { name: 'water' }), '元/吨')}
        ${row('电费/度', input(e.values, { name: 'electricity' }), '元/度')}
        ${row('煤气/m³', input(e.values, { name: 'fuelgas' }), '元/m³')}`
      : nothing;

  // Rebuilt from the edit on each draw. The rent tabs get no handler, since a listing's rent type
  // cannot be changed here.
  const content = (e: Edit, h: Loaded) =>
    html`<div class="lf">
      ${photoSection(strip.view())} ${rentTabs(family.tab(e.rentNum), null)}
      ${
        family.kind === 'flat'
          ? flatBlock(e, h)
          : family.kind === 'shop'
            ? typedBlock(e, '商铺类型', lists.shops_type, 'shopsType')
            : typedBlock(e, '写字楼类型', lists.buildings_type, 'buildingsType')
      }
      ${family.kind === 'flat' ? block('配置', multiChoices(lists.allocation, e.allocation, draw, 'allocation'), 'allocation') : nothing}
      ${block(
        '补充信息',
        html`${row('房源标题', input(e.values, { name: 'title', placeholder: '6-30字，不能填写电话' }))}
        ${row('楼盘名称', input(e.values, { name: 'community', placeholder: '点击填写' }))}
        ${tapRow('出租类型', e.terms ? termsText(e.terms) : '', '点击选择', family.termsEditable ? onTapTerms : null, 'terms')}
        ${row('详细地址', input(e.values, { name: 'address', placeholder: '请输入地址', readonly: true }))}
        ${flatPrices(e)} ${surroundings(e.values)}`,
        'more',
      )}
      ${block(
        '联系方式',
        html`${row('联系人', input(e.values, { name: 'contact_name', placeholder: '请输入2-6个汉字或者字母' }))}
        ${row('联系电话', input(e.values, { name: 'contact_phone', tel: true }))}`,
        'contact',
      )}
      ${submitButton('确认修改', () => void onTapSave())}
    </div>`;

  // The title bar is drawn in any state, so the user can go back while the form is still loading.
  const view = () =>
    html`${titleBar({ title: '修改房源', onBack: () => win.back() })}
    ${edit && house && listsReady ? content(edit, house) : nothing}`;
  // Nothing watches the edit, so code that changes it outside the inputs has to call this for the
  // change to show.
  const draw = () => render(view(), win.root);

  // ---- save ----

  const COMMON: [(e: Edit) => boolean, string][] = [
    [(e) => (e.values.community ?? '').trim() !== '', '请填写小区/楼盘名称'],
    [(e) => (e.values.title ?? '').trim() !== '', '请填写标题'],
    [(e) => e.terms !== '', '请选择出租类型'],
    [(e) => (e.values.contact_name ?? '').trim() !== '', '请填写联系人'],
    [(e) => (e.values.contact_phone ?? '').trim() !== '', '请填写联系电话'],
    [(e) => contactPhoneOk(e.values), CONTACT_PHONE_CHECK],
  ];

  // Checks run in a fixed order and only the first failure is told: with both title and phone
  // empty, the toast names the title. The common checks come before those of the family, and only
  // then is the upload sent.
  async function onTapSave() {
    if (!edit || saved) return;
    // A const keeps its non-null type inside the callback below, which the reassignable edit would
    // lose.
    const current = edit;
    const common = COMMON.find(([ok]) => !ok(current));
    if (common) return toast(common[1]);
    const dialog = showWaiting('');
    // The dialog is already open here, so the failing path has to close it itself; after this,
    // sendForm is handed the dialog.
    const failing = family.check(edit, lists);
    if (failing) {
      dialog.close();
      return toast(failing);
    }
    const fields = saveFields(family, edit, lists, { token, hid, rentNum }, imgdels);
    const sent = await sendForm(houseSaveUrl, fields, strip.uploads(), win.signal, dialog);
    if (sent.outcome === 'done') {
      // Set only on success: after a refusal the form stays usable and imgdels still holds the
      // removals for the next try.
      saved = true;
      toast('修改成功！');
      win.setTimeout(() => win.hide('zoom-fade-in', 350), 2000);
    } else if (sent.outcome === 'refused') toast(refusalText('修改失败！', sent));
  }

  // ---- load ----

  /** The form shows, and its dialog closes, once both the listing and the lists are there. */
  const onLoaded = () => {
    // Runs after each of the two arrivals. The decoration can be marked only when its entries and
    // the listing's value are both known, so it happens here and not in the listing's callback.
    if (edit && listsReady) {
      if (edit.decorate) pickers.decorate.select([edit.decorate.value]);
      dialog.close();
    }
    draw();
  };

  const onListingReply = (reply: {
    data?: { file?: unknown; house?: unknown; allocation?: unknown } | null;
  }) => {
    const h = reply.data?.house;
    // A reply without a house leaves the edit null, so no form appears and only the title bar
    // remains.
    if (!h || typeof h !== 'object') {
      dialog.close();
      toast(LOGIN_EXPIRED);
      return;
    }
    const files = Array.isArray(reply.data?.file) ? (reply.data.file as Loaded[]) : [];
    const features = Array.isArray(reply.data?.allocation) ? (reply.data.allocation as Loaded[]) : [];
    // Blank values are dropped, so an incomplete entry does not become a tick with an empty id.
    const stored = features.map((f) => textOf(f.value)).filter((v) => v !== '');
    strip.load(
      files.map((f) => ({
        url: textOf(f.url),
        number: (f.number as number | string | null) ?? null,
        sort: f.sort,
      })),
    );
    house = h as Loaded;
    const values: Record<string, string> = {};
    for (const name of TEXT_FIELDS) values[name] = textOf(house[name]);
    const roommates = textOf(house.roommates_type);
    // Unless all three numbers are there the layout stays null and its cell is blank.
    const hasLayout = ['room', 'hall', 'toilet'].every((k) => textOf(house![k]) !== '');
    // A room type outside the known ones becomes empty, so that nothing is marked and a shared
    // flat's check asks for it.
    edit = {
      rentNum: Number(rentNum),
      roommates: ROOMMATE_TYPES.some((r) => r.value === roommates) ? roommates : '',
      layout: hasLayout ? [textOf(house.room), textOf(house.hall), textOf(house.toilet)] : null,
      decorate: textOf(house.decorate)
        ? { value: textOf(house.decorate), text: textOf(house.decoratename) }
        : null,
      terms: textOf(house.rental_type),
      shopsType: textOf(house.shops_type),
      buildingsType: textOf(house.buildings_type),
      // The listing's furnishings (a shop's trades) start ticked: a save sends what is ticked.
      allocation: family.kind === 'flat' ? new Set(stored) : new Set(),
      business: family.kind === 'shop' ? new Set(stored) : new Set(),
      values,
    };
    if (edit.layout) pickers.layout.select(edit.layout);
    if (edit.terms) pickers.terms.select([edit.terms]);
    onLoaded();
  };

  // Registered before anything is requested, so the strip is cleared however early the window
  // closes.
  win.onClose(() => strip.clear());
  draw();
  // Has to exist before the two requests below, whose callbacks close it.
  const dialog = showWaiting('页面加载中...');
  // Leaving before the listing came must not leave this screen's dialog over the list.
  win.onClose(() => dialog.close());
  houseSel({ token, hid, rent_num: rentNum }, onListingReply, {
    signal: win.signal,
    waiting: dialog,
  });
  withClassification(win, dialog, (received) => {
    lists = received;
    listsReady = true;
    // The picker gets copies, so whatever it does to its entries leaves the lists untouched.
    pickers.decorate.setData(lists.decorate.map((e) => ({ ...e })));
    onLoaded();
  });
}
