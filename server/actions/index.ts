import { defineModule } from './table.ts';
import { ok, fail } from '../envelope.ts';
import { baseDataVersion, readBaseData } from '../db/baseData.ts';

/** The only city this installation serves: 厦门, by its Baidu city code. */
export const CITY_CODE = '194';

export default defineModule('index', {
  version: ({ db }) => ok({ version: baseDataVersion(db) }),

  initialize: ({ db, fields }) => {
    if ((fields.citycode ?? '').trim() !== CITY_CODE)
      return fail(0, '暂不支持该城市，目前仅开放厦门（城市代码194）');
    return ok(readBaseData(db));
  },
});
