/** The listing forms as the phone sends them, field by field in the forms' order, for server tests. */

// 思明区 is area 1 and its first street (厦港街道) street 1; 湖里区 is area 3.
const BD09_SIMING = { longitude: '118.1035', latitude: '24.4485' };

/** The publishing form of a whole flat, in the form's field order. */
export function flat(token: string, changes: Record<string, string> = {}): Record<string, string> {
  return {
    rent_type: '1',
    token,
    room: '2',
    hall: '1',
    toilet: '1',
    toward: '2',
    decorate: '4',
    floor: '5',
    maxfloor: '18',
    allocation: '1,2,7',
    residential_type: '',
    community: '南华苑',
    area: '1',
    city: '194',
    road: '1',
    title: '厦大旁两房 拎包入住',
    address: '福建省厦门市思明区大学路18号',
    acreage: '78.5',
    rent: '4200',
    contact_name: '陈先生',
    contact_phone: '13859201234',
    traffic: '公交1路',
    shopping: '',
    repast: '',
    ...BD09_SIMING,
    release_type: '1',
    img_type: 'house',
    rental_type: '2',
    water: '3.5',
    electricity: '0.62',
    fuelgas: '',
    ...changes,
  };
}

/** The flat editor's fields, in its order. */
export function editorFlat(
  token: string,
  hid: string,
  changes: Record<string, string> = {},
): Record<string, string> {
  return {
    allocation: '1,5',
    water: '4',
    electricity: '0.8',
    fuelgas: '3.9',
    token,
    hid,
    imgdels: '[]',
    rent_num: '1',
    room: '3',
    hall: '2',
    toilet: '2',
    decorate: '5',
    community: '南华苑二期',
    title: '三房两厅 豪华装修',
    rent: '5100.5',
    contact_name: '陈太太',
    contact_phone: '0592-5201314',
    traffic: '地铁',
    shopping: '商场',
    repast: '餐馆',
    release_type: '',
    img_type: 'house',
    rental_type: '1',
    ...changes,
  };
}
