import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  viewChild,
} from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { ChartPort } from '../../platform/chart/chart-port';
import { ChartSlot } from '../../platform/chart/chart-slot';
import { ExternalMapPort } from '../../platform/external-map/external-map-port';
import { MapPort, MapView } from '../../platform/map/map-port';
import { CARACTERISTICAS } from '../../shared/event-card/card-event';
import { TagChip } from '../../shared/tag-chip/tag-chip.component';
import { PerfilEstabStore } from './perfil-estab.store';
import { DIAS_CURTOS, horarios } from './perfil-rules';

/**
 * The first entry of each row is the record's field that `pagamentos` tests; only an exact true
 * lists the method.
 */
const PAGAMENTOS = [
  ['cartao', 'icon-cartao', ' Cartão'],
  ['dinheiro', 'icon-dinheiro', ' Dinheiro'],
  ['coins', 'icon-jalos', ' Jalos'],
] as const;

function posicao(d: { lat?: unknown; lng?: unknown }): { lat: number; lng: number } | null {
  const { lat, lng } = d;
  return typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

/**
 * The "Sobre" tab. It is created each time the tab shows, so its map and movement chart
 * are drawn anew on new elements and torn down with them.
 */
@Component({
  selector: 'jalo-perfil-sobre',
  imports: [IonList, IonItem, IonLabel, TagChip],
  templateUrl: './perfil-sobre.component.html',
  styleUrl: './perfil-sobre.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PerfilSobre {
  protected readonly store = inject(PerfilEstabStore);
  private readonly maps = inject(MapPort);
  private readonly chart = new ChartSlot(inject(ChartPort));
  private readonly externalMap = inject(ExternalMapPort);

  readonly mapElement = viewChild<ElementRef<HTMLElement>>('mapEl');
  readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('canvas');

  protected readonly casa = this.store.details;
  protected readonly horarios = computed(() => horarios(this.casa()));
  protected readonly caracteristicas = computed(() =>
    CARACTERISTICAS.filter(([f]) => this.casa()[f] === true),
  );
  protected readonly pagamentos = computed(() =>
    PAGAMENTOS.filter(([f]) => this.casa()[f] === true),
  );
  protected readonly tags = computed(() => {
    const t: unknown = this.casa().tags;
    if (t === undefined || t === null) return null;
    return Array.isArray(t) ? (t as { nome?: unknown }[]) : Object.values(t as object);
  });
  protected readonly posicao = computed(() => posicao(this.casa()));
  /** Known and all zero: the chart would be an empty frame, so a sentence says so instead. */
  protected readonly semMovimento = computed(() => {
    const m = this.store.movimento();
    return !!m && m.every((v) => v === 0);
  });

  /** The map, or its creation still under way: a later position reuses it. */
  private map: Promise<MapView> | null = null;
  /**
   * Creating the map or chart is awaited and may finish after the teardown below has run; this
   * flag lets the late result be destroyed instead of kept.
   */
  private destroyed = false;

  constructor() {
    void this.store.loadMovimento();
    effect(() => {
      const el = this.mapElement()?.nativeElement;
      const at = this.posicao();
      if (el) void this.drawMap(el, at);
    });
    effect(() => {
      const canvas = this.canvas()?.nativeElement;
      const m = this.store.movimento();
      // All zero: the sentence replaces the canvas, so nothing is drawn on the leaving one.
      if (canvas && m && !this.semMovimento()) void this.drawChart(canvas, m);
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      void this.map?.then((m) => m.destroy());
      this.chart.destroy();
    });
  }

  startExternalMap(): void {
    const at = this.posicao();
    if (at) this.externalMap.open(at.lat, at.lng, this.casa().nome ?? '');
  }

  private async drawMap(el: HTMLElement, at: { lat: number; lng: number } | null): Promise<void> {
    // Without a stored position the map shows the default centre and no marker.
    const center = at ?? { lat: -14.235, lng: -51.925 };
    this.map ??= this.maps.createMap(el, { center, zoom: at ? 15 : 3 });
    const map = await this.map;
    if (this.destroyed) return;
    map.clearMarkers();
    map.setCenter(center, at ? 15 : 3);
    if (at) map.addMarker({ ...at, iconUrl: 'assets/ic_pin_n.png', title: this.casa().nome ?? '' });
  }

  private async drawChart(canvas: HTMLCanvasElement, values: number[]): Promise<void> {
    const data = {
      labels: DIAS_CURTOS,
      values,
      title: `Check-ins por dia da semana: ${DIAS_CURTOS.map((d, i) => `${d} ${values[i]}`).join(', ')}`,
    };
    await this.chart.show(canvas, data);
  }
}
