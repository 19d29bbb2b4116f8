/*
 * Draws a map whose pin follows the lat and lng inputs and reports clicks through picked. Leaflet
 * is loaded on demand after the view exists, so place() does nothing until then and is called once
 * more when the map is ready. A click only emits a position: the pin moves when the parent passes
 * the new coordinates back in.
 */
import { AfterViewInit, Component, ElementRef, effect, input, NgZone, OnDestroy, output, ViewChild, inject } from '@angular/core';
import type * as Leaflet from 'leaflet';

/** A small Leaflet map with the venue's pin; a click moves the pin. */
@Component({
  selector: 'sc-place-map',
  template: '<div #map class="map" role="application" aria-label="Carte : cliquez pour placer le lieu"></div>',
  styles: ':host { display: block; } .map { width: 100%; height: 280px; border-radius: 8px; }',
})
export class PlaceMap implements AfterViewInit, OnDestroy {
  readonly lat = input<number | null>(null);
  readonly lng = input<number | null>(null);
  readonly tilesUrl = input('');
  readonly picked = output<{ lat: number; lng: number }>();
  @ViewChild('map', { static: true }) private el!: ElementRef<HTMLElement>;
  private readonly zone = inject(NgZone);
  private L: typeof Leaflet | null = null;
  private map: Leaflet.Map | null = null;
  private pin: Leaflet.CircleMarker | null = null;
  private resize: ResizeObserver | null = null;

  constructor() {
    // Both inputs are read as arguments before place() can return early, so the effect tracks them
    // even while there is no map.
    effect(() => this.place(this.lat(), this.lng()));
  }

  async ngAfterViewInit(): Promise<void> {
    const L = (await import('leaflet')).default;
    this.L = L;
    // Keeps Leaflet's frequent mouse and animation events from triggering change detection; the
    // click handler re-enters the zone because the parent reacts to it.
    this.zone.runOutsideAngular(() => {
      this.map = L.map(this.el.nativeElement, { center: [46.6, 2.4], zoom: 5 });
      if (this.tilesUrl()) L.tileLayer(this.tilesUrl(), { maxZoom: 18 }).addTo(this.map);
      this.map.on('click', (e: Leaflet.LeafletMouseEvent) => this.zone.run(() => this.picked.emit({ lat: e.latlng.lat, lng: e.latlng.lng })));
      // Leaflet remembers its container's size, so it has to be told when the element is resized
      // or first becomes visible.
      this.resize = new ResizeObserver(() => this.map?.invalidateSize());
      this.resize.observe(this.el.nativeElement);
    });
    this.place(this.lat(), this.lng());
  }

  private place(lat: number | null, lng: number | null): void {
    if (!this.map || !this.L) return;
    // A position needs both values; with either one null the pin is removed. Zero is a valid
    // coordinate and is kept.
    if (lat === null || lng === null) {
      this.pin?.remove();
      this.pin = null;
      return;
    }
    if (!this.pin) this.pin = this.L.circleMarker([lat, lng], { radius: 9, color: '#3f6b00', fillColor: '#9ebd00', fillOpacity: 0.9 }).addTo(this.map);
    else this.pin.setLatLng([lat, lng]);
    // Zooms in to at least 13 but never out: from 5 the map goes to 13, while a user already at 16
    // stays there.
    this.map.setView([lat, lng], Math.max(this.map.getZoom(), 13));
  }

  ngOnDestroy(): void {
    this.resize?.disconnect();
    this.map?.remove();
  }
}
