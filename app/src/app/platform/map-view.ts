import { Injectable, inject } from '@angular/core';
import type * as Leaflet from 'leaflet';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { Geolocation } from './geolocation';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  /** Panning by dragging. */
  scrollGestures?: boolean;
  zoomGestures?: boolean;
  /** Show the phone's own position as a dot (read once). */
  showUserLocation?: boolean;
}

export interface MarkerOptions {
  position: LatLng;
  title?: string;
  /** Fill colour of the pin, "#9ebd00" by default. */
  color?: string;
  /** The pin falls into place when added. */
  drop?: boolean;
  /** HTML of the popup opened by a tap (the title when absent). */
  popupHtml?: string;
  onClick?: () => void;
}

export interface MapMarker {
  remove(): void;
  openPopup(): void;
}

export interface MapBounds {
  north: number;
  south: number;
  east: number;
  west: number;
}

/** One map on the screen. Every method may be called any time until `destroy`. */
export interface MapInstance {
  addMarker(options: MarkerOptions): MapMarker;
  clearMarkers(): void;
  setCamera(center: LatLng, zoom?: number): void;
  getCenter(): LatLng;
  getZoom(): number;
  getBounds(): MapBounds;
  /** Called after the user (or setCamera) moved or zoomed the map. */
  onCameraIdle(handler: () => void): void;
  /** Re-reads the element's size (the map is created at 0×0 in a hidden tab). */
  refreshSize(): void;
  destroy(): void;
}

const DEFAULT_COLOR = '#9ebd00';
const STYLE_ID = 'sl-map-view-style';

function pinHtml(color: string, drop: boolean): string {
  // A classic pin: a filled drop with a white dot, its tip on the position.
  return (
    `<div class="sl-map-pin${drop ? ' sl-map-pin-drop' : ''}">` +
    `<svg width="30" height="42" viewBox="0 0 30 42" aria-hidden="true">` +
    `<path d="M15 1C7.3 1 1 7.2 1 14.9 1 25.4 15 41 15 41s14-15.6 14-26.1C29 7.2 22.7 1 15 1z" fill="${color}" stroke="#3d4a00" stroke-width="1.5"/>` +
    `<circle cx="15" cy="15" r="5.5" fill="#ffffff"/></svg></div>`
  );
}

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent =
    '.sl-map-pin{width:30px;height:42px;filter:drop-shadow(0 2px 2px rgba(0,0,0,.35))}' +
    '.sl-map-pin-drop{animation:sl-map-pin-drop .5s cubic-bezier(.3,1.4,.6,1) both}' +
    '@keyframes sl-map-pin-drop{from{transform:translateY(-60px);opacity:0}to{transform:none;opacity:1}}' +
    '.sl-map-me{width:16px;height:16px;border-radius:50%;background:#2a7de1;border:3px solid #fff;box-shadow:0 0 0 2px rgba(42,125,225,.35)}' +
    '.leaflet-div-icon.sl-map-icon{background:none;border:none}';
  document.head.appendChild(style);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** The tile template for the colour scheme: the dark one in dark mode when there is one. */
export function tilesFor(dark: boolean, light: string, darkTiles: string): string {
  return dark && darkTiles ? darkTiles : light;
}

/** Maps drawn with Leaflet over the tile server of the settings. Leaflet is loaded on first use only. */
@Injectable({ providedIn: 'root' })
export class MapView {
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly geolocation = inject(Geolocation);
  private leaflet?: Promise<typeof Leaflet>;

  private loadLeaflet(): Promise<typeof Leaflet> {
    this.leaflet ??= import('leaflet').then((mod) => ((mod as unknown as { default?: typeof Leaflet }).default ?? mod) as typeof Leaflet);
    return this.leaflet;
  }

  /** Draws a map inside `element` (which should be sized 100% × 100% of its container). */
  async create(element: HTMLElement, options: MapOptions): Promise<MapInstance> {
    const L = await this.loadLeaflet();
    ensureStyle();
    return this.build(L, element, options);
  }

  private build(L: typeof Leaflet, element: HTMLElement, options: MapOptions): MapInstance {
    const map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      dragging: options.scrollGestures !== false,
      touchZoom: options.zoomGestures !== false,
      scrollWheelZoom: options.zoomGestures !== false,
      doubleClickZoom: options.zoomGestures !== false,
      boxZoom: false,
      keyboard: false,
      attributionControl: false,
      zoomControl: false,
    });
    // dark tiles in dark mode, and the other set as soon as the phone switches
    const darkMode = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
    const tilesUrl = () => tilesFor(darkMode?.matches ?? false, this.globalVars.MAP_TILES_URL, this.globalVars.MAP_TILES_URL_DARK);
    const tiles = L.tileLayer(tilesUrl(), { maxZoom: 18, minZoom: 2, crossOrigin: true }).addTo(map);
    const schemeChanged = () => tiles.setUrl(tilesUrl());
    darkMode?.addEventListener?.('change', schemeChanged);

    const markers = L.layerGroup().addTo(map);
    let meMarker: Leaflet.Marker | undefined;
    let destroyed = false;

    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => !destroyed && map.invalidateSize()) : undefined;
    observer?.observe(element.parentElement ?? element);

    if (options.showUserLocation) {
      this.geolocation.getCurrentPosition().then(
        (pos) => {
          if (destroyed) return;
          const icon = L.divIcon({ className: 'sl-map-icon', html: '<div class="sl-map-me"></div>', iconSize: [16, 16], iconAnchor: [8, 8] });
          meMarker = L.marker([pos.latitude, pos.longitude], { icon, interactive: false, keyboard: false }).addTo(map);
        },
        () => undefined, // no dot without a position
      );
    }

    // Leaflet calls these outside Angular's events: a screen whose state a handler changes marks itself
    return {
      addMarker(marker: MarkerOptions): MapMarker {
        const icon = L.divIcon({
          className: 'sl-map-icon',
          html: pinHtml(marker.color ?? DEFAULT_COLOR, !!marker.drop),
          iconSize: [30, 42],
          iconAnchor: [15, 41],
          popupAnchor: [0, -38],
        });
        const m = L.marker([marker.position.lat, marker.position.lng], { icon, title: marker.title ?? '', keyboard: false });
        const popup = marker.popupHtml ?? (marker.title ? escapeHtml(marker.title) : '');
        if (popup) m.bindPopup(popup);
        if (marker.onClick) {
          const handler = marker.onClick;
          m.on('click', () => handler());
        }
        m.addTo(markers);
        return { remove: () => markers.removeLayer(m), openPopup: () => m.openPopup() };
      },
      clearMarkers: () => markers.clearLayers(),
      setCamera: (center, zoom) => map.setView([center.lat, center.lng], zoom ?? map.getZoom()),
      getCenter: () => {
        const c = map.getCenter();
        return { lat: c.lat, lng: c.lng };
      },
      getZoom: () => map.getZoom(),
      getBounds: () => {
        const b = map.getBounds();
        return { north: b.getNorth(), south: b.getSouth(), east: b.getEast(), west: b.getWest() };
      },
      onCameraIdle: (handler) => {
        map.on('moveend', () => handler());
      },
      refreshSize: () => map.invalidateSize(),
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        observer?.disconnect();
        darkMode?.removeEventListener?.('change', schemeChanged);
        meMarker?.remove();
        map.remove();
      },
    };
  }
}
