/*
 * Checks the two steps from sample rows to a drawn map: pointOf turns a row into a point or
 * refuses it, and PointClusters groups points by zoom. The clustering runs on the real index, so
 * the expected groups depend on its radius and maximum zoom.
 */
import { describe, expect, it } from 'vitest';
import { pointOf, PointClusters, type MapPoint } from './map_points';

/**
 * Covers the whole world, so the bounds leave no point out and the zoom alone decides the
 * grouping.
 */
const WORLD: [number, number, number, number] = [-180, -90, 180, 90];
const p = (id: number, lat: number, lng: number): MapPoint => ({ id, code: `S-${id}`, status: 'collected', lat, lng });

describe('map points', () => {
  // A null expectation means the row gives no point. Zero is a valid coordinate, but empty text is
  // not, although Number('') would make it 0.
  it.each<[string, Record<string, unknown>, Partial<MapPoint> | null]>([
    ['a position', { id: 4, sample_code: 'A', status: 'tested', latitude: 18.5, longitude: '73.8' }, { id: 4, code: 'A', status: 'tested', lat: 18.5, lng: 73.8 }],
    ['a reported sample', { id: 5, sample_code: 'R', status: 'reported', latitude: 18, longitude: 73 }, { status: 'reported' }],
    ['an unknown status', { id: 4, sample_code: null, status: 'odd', latitude: 0, longitude: 0 }, { code: '-', status: 'collected', lat: 0, lng: 0 }],
    ['a missing longitude', { id: 4, latitude: 18.5, longitude: null }, null],
    ['a latitude past the pole', { id: 4, latitude: 91, longitude: 73 }, null],
    ['a longitude that is no number', { id: 4, latitude: 18, longitude: 'east' }, null],
    ['an empty text', { id: 4, latitude: '', longitude: 73 }, null],
  ])('reads %s', (_case, row, expected) => {
    const point = pointOf(row as never);
    if (expected === null) expect(point).toBeNull();
    else expect(point).toMatchObject(expected);
  });

  it('clusters close points at a far zoom and shows them apart when near', () => {
    // Two points 1.7 km apart in Pune, one in Mumbai.
    const clusters = new PointClusters([p(1, 18.5204, 73.8567), p(2, 18.5310, 73.8446), p(3, 19.0760, 72.8777)]);
    const far = clusters.at(WORLD, 6);
    expect(far.map((d) => (d.kind === 'cluster' ? `cluster of ${d.count}` : d.point.code)).sort()).toEqual(['S-3', 'cluster of 2']);
    const cluster = far.find((d) => d.kind === 'cluster')!;
    expect(clusters.expansionZoom((cluster as { id: number }).id)).toBeGreaterThan(6);
    expect(clusters.at(WORLD, 16).map((d) => (d.kind === 'point' ? d.point.code : 'cluster')).sort()).toEqual(['S-1', 'S-2', 'S-3']);
    // West and north come from the third point, south and east from the first.
    expect(clusters.extent).toEqual([72.8777, 18.5204, 73.8567, 19.0760]);
    expect(new PointClusters([]).extent).toBeNull();
  });
});
