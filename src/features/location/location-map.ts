/**
 * The map pieces every location view shares, on Leaflet: the tile layer, the
 * pin, the phone's own dot, and maps made on a left-to-right container (the
 * map's own controls and gestures assume it, inside the app's right-to-left
 * page). Loaded with the first map, not with the conversation.
 */
import pinSvg from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { iconFromSvg } from '../../core/widgets/icon';
import './location-map.css';
import { LocationScreenTexts } from './location-texts';

/** The public tile server, unless the build names another tile address. */
const kPublicTiles = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const kTileUrl = (typeof __ROFAN_TILE_URL__ === 'string' && __ROFAN_TILE_URL__) || kPublicTiles;
export const kMaxZoom = 19;

/** Raster tiles of 256 px, zoom 0 to 19: the map never asks for a deeper zoom. */
export function _tileLayer(): L.TileLayer {
  return L.tileLayer(kTileUrl, { tileSize: 256, minZoom: 0, maxZoom: kMaxZoom, maxNativeZoom: kMaxZoom });
}

const kPinPath = iconFromSvg(pinSvg).path;

/** The red map pin in a square box standing wholly above its point, so that its tip marks it. */
export function _pin(size = 44): L.DivIcon {
  return L.divIcon({
    className: 'rofan-map-pin',
    html: `<svg viewBox="0 -960 960 960" width="${size}" height="${size}" aria-hidden="true"><path d="${kPinPath}"/></svg>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size],
  });
}

/** The phone's located position: a blue dot with a white ring, centred on the point. */
export function meDot(): L.DivIcon {
  return L.divIcon({ className: 'rofan-map-me', html: '', iconSize: [22, 22], iconAnchor: [11, 11] });
}

export interface MapOptions {
  lat: number;
  lng: number;
  zoom: number;
  /** Every gesture on, and the attribution shown; otherwise a still picture that takes no touch. */
  interactive: boolean;
}

/** A map in `container`, with the tile layer; `remove()` ends it. */
export function createMap(container: HTMLElement, o: MapOptions): L.Map {
  container.dir = 'ltr';
  container.classList.add('rofan-map');
  const still = !o.interactive;
  const map = L.map(container, {
    center: [o.lat, o.lng],
    zoom: o.zoom,
    minZoom: 0,
    maxZoom: kMaxZoom,
    zoomControl: false,
    attributionControl: false,
    dragging: !still,
    touchZoom: !still,
    doubleClickZoom: !still,
    scrollWheelZoom: !still,
    boxZoom: !still,
    keyboard: !still,
    inertia: !still,
  });
  _tileLayer().addTo(map);
  if (o.interactive) {
    L.control
      .attribution({ position: 'bottomright', prefix: false })
      .addAttribution(`© ${LocationScreenTexts.attribution}`)
      .addTo(map);
  }
  return map;
}

/** A marker with the pin of `size` at the point. */
export function pinMarker(lat: number, lng: number, size: number): L.Marker {
  return L.marker([lat, lng], { icon: _pin(size), interactive: false, keyboard: false });
}

export function meMarker(lat: number, lng: number): L.Marker {
  return L.marker([lat, lng], { icon: meDot(), interactive: false, keyboard: false });
}

/** Calls `onUserMove` for each camera change a gesture made (its event carries the pointer's own). */
export function onUserMove(map: L.Map, onUserMove: () => void): void {
  map.on('move', (e) => {
    if ((e as L.LeafletEvent & { originalEvent?: Event }).originalEvent) onUserMove();
  });
}

export type { Map as LeafletMap, Marker as LeafletMarker } from 'leaflet';
