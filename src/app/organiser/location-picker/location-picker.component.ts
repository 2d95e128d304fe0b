import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';
import { GeoPosition } from '../../platform/geo-position/geo-position';
import { LatLng, MapPort, MapView } from '../../platform/map/map-port';
import { PlaceSearch } from '../../platform/place-search/place-search';
import { type AddressItem, type PickedLocation, locationProblem } from './location';

/** Where the map opens when there is neither a stored place nor the user's position. */
const BRAZIL: LatLng = { lat: -15.79, lng: -47.88 };
const POSITION_WAIT_MS = 5000;

/**
 * The location step's layout, shared by the four organiser roads: title bar with the
 * check-mark, the address search bar (a tap opens the address search) and the map.
 * It saves nothing: `confirmed` hands the host a location that can be written.
 */
@Component({
  selector: 'jalo-location-picker',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonSearchbar,
  ],
  templateUrl: './location-picker.component.html',
  styleUrl: './location-picker.component.scss',
  // The host adds no box: header and content stay the page's own children for Ionic's layout.
  host: { style: 'display: contents' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LocationPicker {
  private readonly nav = inject(NavService);
  private readonly mapPort = inject(MapPort);
  private readonly geo = inject(GeoPosition);
  private readonly places = inject(PlaceSearch);
  private readonly ui = inject(UiFeedback);

  readonly titulo = input.required<string>();
  /** The stored place on the edit roads: the starting point, so searching is optional. */
  readonly inicial = input<PickedLocation | null>(null);
  /** The host is saving: the check-mark shows it and ignores taps. */
  readonly saving = input(false);
  /** A location that can be written: picked (or the stored one) and a valid city. */
  readonly confirmed = output<PickedLocation>();

  readonly address = signal<{ place: string }>({ place: '' });
  readonly location = signal<PickedLocation | null>(null);

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly addressBar = viewChild.required(IonSearchbar, { read: ElementRef });
  private map: MapView | null = null;
  private destroyed = false;
  private searching = false;
  /** The city of the last pick, being looked up; `continuar` waits for it. */
  private cityLookup: Promise<void> = Promise.resolve();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.map?.destroy();
      this.map = null;
    });
    afterNextRender(() => {
      // The bar only opens the search: keys typed while the modal comes up must not edit it.
      void (this.addressBar().nativeElement as HTMLIonSearchbarElement)
        .getInputElement()
        .then((el) => (el.readOnly = true));
      void this.start();
    });
  }

  async showAddressModal(): Promise<void> {
    if (this.searching) return;
    this.searching = true;
    try {
      const item = await this.nav.openModal<AddressItem>(
        'page-autocomplete',
        undefined,
        'Buscar endereço',
      );
      if (item) {
        const loc = { cidade: item.cidade, lat: item.lat, lng: item.lng, place: item.desc };
        this.pick(loc);
        this.cityLookup = this.findCity(loc);
      }
    } finally {
      this.searching = false;
    }
  }

  async continuar(): Promise<void> {
    if (this.saving()) return;
    await this.cityLookup;
    const loc = this.location();
    const problem = locationProblem(loc);
    if (problem || !loc) {
      await this.ui.alert('Localização', problem ?? '');
      return;
    }
    this.confirmed.emit({ ...loc, cidade: loc.cidade.trim() });
  }

  /**
   * A prediction names a street or a place as often as a city; the city the record is filed
   * under is the one the position lies in, when the place search can tell.
   */
  private async findCity(loc: PickedLocation): Promise<void> {
    const city = await this.places.reverse(loc.lat, loc.lng).catch(() => null);
    // A later pick replaced this one while it was looked up.
    if (!city?.nome || this.location() !== loc) return;
    this.location.set({ ...loc, cidade: city.nome, place: loc.place || city.nome });
    if (!loc.place) this.address.set({ place: city.nome });
  }

  private pick(loc: PickedLocation): void {
    this.location.set(loc);
    this.address.set({ place: loc.place });
    this.showOnMap(loc);
  }

  private async start(): Promise<void> {
    const start = this.inicial();
    if (start) {
      this.location.set(start);
      this.address.set({ place: start.place });
    }
    const here = start ? null : await this.position();
    const center = (start ? { lat: start.lat, lng: start.lng } : here) ?? BRAZIL;
    if (this.destroyed) return;
    // With no stored place the pin starts where the device is, unless a search answered first.
    if (here && !this.location()) this.movePin(here);
    const map = await this.mapPort.createMap(this.mapElement().nativeElement, {
      center,
      zoom: start ? 14 : center === BRAZIL ? 4 : 12,
    });
    if (this.destroyed) {
      map.destroy();
      return;
    }
    this.map = map;
    map.onClick((at) => this.movePin(at));
    // A pick made while the map was loading is shown now.
    const picked = this.location();
    if (picked) this.showOnMap(picked);
  }

  /**
   * The place search knows cities and streets, not the venue's door: the owner puts the pin
   * there (a tap on the map or a drag), and what is stored is where the pin stands.
   */
  movePin(at: LatLng): void {
    const before = this.location();
    const loc = {
      cidade: before?.cidade ?? '',
      place: before?.place ?? '',
      lat: at.lat,
      lng: at.lng,
    };
    this.location.set(loc);
    this.drawPin(loc);
    this.cityLookup = this.findCity(loc);
  }

  private showOnMap(loc: PickedLocation): void {
    if (!this.map) return;
    this.drawPin(loc);
    this.map.setCenter({ lat: loc.lat, lng: loc.lng }, 13);
  }

  private drawPin(loc: PickedLocation): void {
    if (!this.map) return;
    this.map.clearMarkers();
    this.map.addMarker({
      lat: loc.lat,
      lng: loc.lng,
      iconUrl: 'assets/ic_pin_n.png',
      title: loc.place || 'Local do evento',
      draggable: true,
      onMoved: (to) => this.movePin(to),
    });
  }

  /** The user's position, or null when refused, unavailable or slow. */
  private async position(): Promise<LatLng | null> {
    const timeout = new Promise<null>((resolve) =>
      setTimeout(() => resolve(null), POSITION_WAIT_MS),
    );
    try {
      const p = await Promise.race([this.geo.getCurrentPosition(), timeout]);
      return p ? { lat: p.lat, lng: p.lng } : null;
    } catch {
      return null;
    }
  }
}
