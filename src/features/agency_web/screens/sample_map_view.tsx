// The map itself (Leaflet): the tiles when set, and the points as round marks in their
// status colours, clustered when close; a cluster zooms in, a point opens its sample.
// Without tiles, or when none load, the points stay on a plain background.
import { memo, useEffect, useMemo, useState } from 'react';
import L from 'leaflet';
import { MapContainer, Marker, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import 'leaflet/dist/leaflet.css';
import './sample_map.css';
import { OSM_COPYRIGHT, OSM_TILES, type MapTiles } from '../../../core/services/map_tiles';
import { PointClusters, type Bounds, type MapPoint } from './map_points';

/** India, when there is nothing to show yet. */
const HOME: [number, number] = [22.5, 79];
const HOME_ZOOM = 5;
const MAX_ZOOM = 18;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The tiles' attribution as Leaflet shows it (HTML): the setting's text, escaped. */
export function attributionHtml(tiles: MapTiles): string {
  if (tiles.url === OSM_TILES.url) return `&copy; <a href="${OSM_COPYRIGHT}" target="_blank" rel="noreferrer">OpenStreetMap</a> contributors`;
  return escapeHtml(tiles.attribution || new URL(tiles.url.replace(/\{[szxyr]\}/g, 'a')).hostname);
}

const pointIcons = new Map<string, L.DivIcon>();
const pointIcon = (status: MapPoint['status']) => {
  let icon = pointIcons.get(status);
  if (!icon) {
    icon = L.divIcon({ className: '', html: `<span class="glebrion-point glebrion-point--${status}"></span>`, iconSize: [18, 18], iconAnchor: [9, 9] });
    pointIcons.set(status, icon);
  }
  return icon;
};
// One icon per look: a new one would make Leaflet replace the mark (and drop its focus).
const clusterIcons = new Map<string, L.DivIcon>();
const clusterIcon = (count: number) => {
  const text = count >= 1000 ? `${Math.floor(count / 1000)}k` : String(count);
  let icon = clusterIcons.get(text);
  if (!icon) {
    icon = L.divIcon({ className: '', html: `<span class="glebrion-cluster" aria-hidden="true">${text}</span>`, iconSize: [40, 40], iconAnchor: [20, 20] });
    clusterIcons.set(text, icon);
  }
  return icon;
};

const boundsOf = (map: L.Map): Bounds => {
  const b = map.getBounds();
  return [Math.max(-180, b.getWest()), Math.max(-90, b.getSouth()), Math.min(180, b.getEast()), Math.min(90, b.getNorth())];
};

function Points({ clusters, onOpen }: { clusters: PointClusters; onOpen: (id: number) => void }) {
  const map = useMap();
  const [view, setView] = useState(() => ({ bounds: boundsOf(map), zoom: map.getZoom() }));
  useMapEvents({ moveend: () => setView({ bounds: boundsOf(map), zoom: map.getZoom() }) });
  const drawn = useMemo(() => clusters.at(view.bounds, view.zoom), [clusters, view]);
  return (
    <>
      {drawn.map((d) => (d.kind === 'cluster'
        ? (
          <Marker key={`c${d.id}`} position={[d.lat, d.lng]} icon={clusterIcon(d.count)} title={`${d.count} samples, zoom in`} alt={`${d.count} samples`}
            eventHandlers={{ click: () => map.flyTo([d.lat, d.lng], Math.min(clusters.expansionZoom(d.id), MAX_ZOOM)) }} />
        )
        : (
          <Marker key={`p${d.point.id}`} position={[d.point.lat, d.point.lng]} icon={pointIcon(d.point.status)} title={`${d.point.code} (${d.point.status})`} alt={d.point.code}
            eventHandlers={{ click: () => onOpen(d.point.id) }} />
        )))}
    </>
  );
}

/** Shows every point once they arrive (and again when they change). */
function FitToPoints({ clusters }: { clusters: PointClusters }) {
  const map = useMap();
  useEffect(() => {
    const extent = clusters.extent;
    if (!extent) return;
    const [w, s, e, n] = extent;
    map.fitBounds([[s, w], [n, e]], { padding: [32, 32], maxZoom: 14 });
  }, [clusters, map]);
  return null;
}

// Drawn again only when the points, the tiles or the handler change.
export const SampleMapView = memo(function SampleMapView({ points, tiles, onOpen }: { points: readonly MapPoint[]; tiles: MapTiles | null; onOpen: (id: number) => void }) {
  const clusters = useMemo(() => new PointClusters(points), [points]);
  return (
    <MapContainer center={HOME} zoom={HOME_ZOOM} maxZoom={MAX_ZOOM} style={{ height: '100%', width: '100%' }} worldCopyJump={false}>
      {tiles && <TileLayer url={tiles.url} attribution={attributionHtml(tiles)} maxZoom={MAX_ZOOM} />}
      <Points clusters={clusters} onOpen={onOpen} />
      <FitToPoints clusters={clusters} />
    </MapContainer>
  );
});
