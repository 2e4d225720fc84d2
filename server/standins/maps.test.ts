/*
 * Calls the gazetteer's functions directly, with no server or access key, and checks that they
 * agree with each other and with the city data. Most cases make a round trip: `suggest` offers a
 * point and `reverseGeocode` must lead back to the same district or house number. The gazetteer is
 * built on first use and then shared by all cases.
 */
import { describe, expect, it } from 'vitest';
import { xiamen } from '../db/baseData.ts';
import { reverseGeocode, roadsOf, suggest } from './maps.ts';

describe('the map coordinates', () => {
  it('places every suggestion back in its own district when geocoded', () => {
    for (const q of ['瑞景', '集美', '五缘湾', '厦门北站', '马巷']) {
      for (const s of suggest(q))
        expect(reverseGeocode(s.location).addressComponent.district).toBe(s.district);
    }
  });
});

describe('the gazetteer', () => {
  it.each([
    ['莲前东路288号', [{ road: '莲前东路', number: '288号' }]],
    [
      '莲前西路与嘉禾路交汇处',
      [
        { road: '莲前西路', number: '' },
        { road: '嘉禾路', number: '' },
      ],
    ],
    ['后溪镇理工路600号', [{ road: '理工路', number: '600号' }]],
    ['鼓浪屿龙头路8号', [{ road: '龙头路', number: '8号' }]],
    ['沧林东路274-280号', [{ road: '沧林东路', number: '274-280号' }]],
    ['港兴一路10号附近', [{ road: '港兴一路', number: '10号' }]],
    ['福建省厦门市思明区厦门大学附属第一医院', []],
  ])('reads the roads of the address %s', (address, roads) => {
    expect(roadsOf(address)).toEqual(roads);
  });

  it('holds the real roads of the city data', () => {
    // At an equal score estates, landmarks and stations rank before roads, so first place also
    // requires that none of their names begins with the road's.
    for (const road of ['莲前西路', '观日路', '理工路', '洪钟大道'])
      expect(suggest(road)[0]).toMatchObject({ name: road });
  });

  it('offers a house number only as typed, and geocodes its point back to that number', () => {
    for (const q of ['莲前', '瑞景', '集美', '五缘湾', '仙岳路', '厦门北站'])
      for (const s of suggest(q)) {
        expect(s.name).not.toMatch(/\d+号/);
        const number = /\d+(-\d+)?号$/.exec(reverseGeocode(s.location).formatted_address)?.[0];
        // Only a real place's own point carries a number: the one of its address in the city data.
        if (number) expect(xiamen.places.find((p) => p.name === s.name)?.source).toContain(number);
      }
    // Number 277 stands 277 micro-degrees east of the road's point; geocoding divides that offset
    // by the step and rounds back to 277. The 号 is optional when typed.
    for (const typed of ['莲前东路277号', '莲前东路277']) {
      const [first] = suggest(typed);
      expect(first!.name).toBe('莲前东路277号');
      const r = reverseGeocode(first!.location);
      expect(r.formatted_address).toBe('福建省厦门市思明区莲前东路277号');
      expect(r.addressComponent).toMatchObject({ street: '莲前东路', street_number: '277号' });
    }
    // A landmark's own point is 0 m from it, within the 30 m that lets it give its house number.
    expect(reverseGeocode(suggest('瑞景商业广场')[0]!.location).formatted_address).toBe(
      '福建省厦门市思明区莲前东路288号',
    );
    // No road matches, so the number is not split off and the whole text is searched as a name.
    expect(suggest('不存在的路12号')).toEqual([]);
  });
});
