// The map's points: a sample's position and status, and the clusters they are drawn as
// when many are close at the zoom shown.
import Supercluster from 'supercluster';
import { positionOf } from '../../../core/services/positions';
import type { Row } from '../../../core/services/rows';

/** The status a point is drawn in; any other or none is drawn as collected. */
export type PointStatus = 'collected' | 'tested' | 'reported';

export interface MapPoint { id: number; code: string; status: PointStatus; lat: number; lng: number }

/** A sample row's point; null without a usable position. */
export function pointOf(row: Row): MapPoint | null {
  const position = positionOf(row);
  const id = Number(row.id);
  if (!position || !Number.isInteger(id)) return null;
  const { lat, lng } = position;
  return { id, code: row.sample_code === null || row.sample_code === undefined ? '-' : String(row.sample_code), status: row.status === 'tested' || row.status === 'reported' ? row.status : 'collected', lat, lng };
}

export interface Cluster { kind: 'cluster'; id: number; lat: number; lng: number; count: number }
export interface Single { kind: 'point'; point: MapPoint }
export type Drawn = Cluster | Single;

/** West, south, east, north. */
export type Bounds = [number, number, number, number];

export class PointClusters {
  private readonly index = new Supercluster<{ i: number }>({ radius: 48, maxZoom: 16 });

  constructor(private readonly points: readonly MapPoint[]) {
    this.index.load(points.map((p, i) => ({ type: 'Feature', properties: { i }, geometry: { type: 'Point', coordinates: [p.lng, p.lat] } })));
  }

  /** What to draw in the bounds at a zoom: clusters of close points, the rest one by one. */
  at(bounds: Bounds, zoom: number): Drawn[] {
    return this.index.getClusters(bounds, Math.round(zoom)).map((f): Drawn => {
      const [lng, lat] = f.geometry.coordinates as [number, number];
      const props = f.properties as { cluster?: boolean; cluster_id?: number; point_count?: number; i?: number };
      if (props.cluster) return { kind: 'cluster', id: props.cluster_id!, lat, lng, count: props.point_count! };
      return { kind: 'point', point: this.points[props.i!]! };
    });
  }

  /** The zoom at which a cluster comes apart. */
  expansionZoom(clusterId: number): number {
    return this.index.getClusterExpansionZoom(clusterId);
  }

  /** The bounds holding every point, or null without points. */
  get extent(): Bounds | null {
    if (this.points.length === 0) return null;
    let [w, s, e, n] = [180, 90, -180, -90];
    for (const p of this.points) {
      w = Math.min(w, p.lng); e = Math.max(e, p.lng);
      s = Math.min(s, p.lat); n = Math.max(n, p.lat);
    }
    return [w, s, e, n];
  }
}
