/** Small fixtures of the landlord screens' tests: the cached lists. */
import { appStore, pageStore } from '../platform/stores.ts';
import { CLASSIFICATION_KEY } from './classification.ts';

const list = (...texts: string[]) => texts.map((text, i) => ({ value: String(i + 1), text }));

export const CLASSIFICATION = {
  toward: list('南', '北', '东南'),
  decorate: list('毛坯', '简装', '精装'),
  allocation: list('空调', '洗衣机', '冰箱', '宽带'),
  business: list('餐饮', '零售', '美容'),
  shops_type: list('临街商铺', '商场铺位'),
  buildings_type: list('甲级写字楼', '商住楼'),
};

/** Puts the classification envelope in the cache, as an earlier opening left it. */
export function cacheClassification(data: unknown = CLASSIFICATION): void {
  pageStore.set(CLASSIFICATION_KEY, JSON.stringify({ code: 1, desc: '', data }));
}

/** The area list as the home screen caches it, each column headed by "不限". */
export function cacheAreas(): void {
  const any = { value: '0', text: '不限' };
  appStore.set(
    'citylist',
    JSON.stringify([
      { ...any, children: [any] },
      {
        value: '350203',
        text: '思明区',
        children: [any, { value: '35020301', text: '莲前街道' }, { value: '35020302', text: '鹭江街道' }],
      },
      { value: '350206', text: '湖里区', children: [any, { value: '35020601', text: '殿前街道' }] },
    ]),
  );
}
