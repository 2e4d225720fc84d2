/** The fields of a listing row in a list reply, as the screens' listing block reads them. */
export const LISTING_ROW_KEYS = [
  'acreage',
  'area',
  'hall',
  'hid',
  'rent',
  'rent_num',
  'rent_type',
  'road',
  'room',
  'state',
  'title',
  'url',
];
