/*
 * Checks the conversions against known shifts and a round trip, with tolerances instead of exact
 * figures.
 */
import { describe, expect, it } from 'vitest';
import { bd09ToGcj02, gcj02ToBd09, wgs84ToGcj02 } from './geo.ts';

describe('the map coordinates', () => {
  it('turns GCJ-02 into BD-09 as the service does, and back', () => {
    // 天安门: BD-09 lies some 650 m east and north of GCJ-02 there.
    const bd = gcj02ToBd09({ lng: 116.397428, lat: 39.90923 });
    // Three digits here accept a difference below 0.0005 degrees.
    expect(bd.lng - 116.397428).toBeCloseTo(0.0064, 3);
    expect(bd.lat - 39.90923).toBeCloseTo(0.0063, 3);
    const back = bd09ToGcj02(bd);
    expect(back.lng).toBeCloseTo(116.397428, 5);
    expect(back.lat).toBeCloseTo(39.90923, 5);
  });

  it('shifts WGS-84 points of 厦门 by the few hundred metres GCJ-02 does, and none outside China', () => {
    const gcj = wgs84ToGcj02({ lng: 118.06194, lat: 24.4475 });
    expect(gcj.lng - 118.06194).toBeGreaterThan(0.003);
    expect(gcj.lng - 118.06194).toBeLessThan(0.007);
    // A point outside the box has to come back unchanged, so this comparison can be exact.
    expect(wgs84ToGcj02({ lng: 2.35, lat: 48.85 })).toEqual({ lng: 2.35, lat: 48.85 });
  });
});
