import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { DateBlock } from '../date-block/date-block.component';
import { PriceLine } from '../price-line/price-line.component';
import { StarRow } from '../star-row/star-row.component';
import { EVENTO_IMG_PADRAO } from '../../services/models';
import { PictureSizes } from '../../services/picture-sizes';
import { amenityIcons, CardEvent, isPublic, paymentIcons } from './card-event';

/**
 * `whole`: coin list of the events screen, gold frame round the whole card.
 * `inner`: other lists, frame round the upper block only.
 * `mine`: the user's events, one tap target, no establishment band.
 */
export type CardVariant = 'whole' | 'inner' | 'mine';

@Component({
  selector: 'jalo-event-card',
  imports: [IonCard, DateBlock, PriceLine, StarRow],
  templateUrl: './event-card.component.html',
  styleUrl: './event-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.card-background-page]': 'variant() !== "mine"' },
})
export class EventCard {
  readonly event = input.required<CardEvent>();
  readonly variant = input<CardVariant>('inner');
  /** Android draws the coin list's card with the Material card class. */
  readonly android = input(false);
  /** A card of the list's first screen: its pictures are what the screen paints first, so they are fetched at once; the others wait until near the view. */
  readonly priority = input(false);

  /** Called with the event's key: `$key` on the events screen, `key` on the user's events. */
  readonly openEvent = output<string>();
  readonly openPerfilEstab = output<string>();

  protected readonly shown = computed(() => isPublic(this.event()));
  protected readonly coin = computed(() => this.event().coin === true);
  protected readonly amenities = computed(() => amenityIcons(this.event().casa ?? {}));
  protected readonly payments = computed(() =>
    paymentIcons(this.event().casa ?? {}, this.event().coin),
  );
  private readonly sizes = inject(PictureSizes);
  /** The event's own picture failed to load: the default picture shows instead. */
  private readonly failed = signal<string | null>(null);
  protected readonly picture = computed(() => {
    const img = this.event().img;
    if (!img) return null;
    return this.sizes.sized(this.failed() === img ? EVENTO_IMG_PADRAO : img);
  });
  /** The establishment's photo, at the smallest width there is of it (it shows 30 px wide). */
  protected readonly casaFoto = computed(() => {
    const img = this.event().casa?.img;
    return img ? this.sizes.sized(img) : null;
  });

  protected pictureFailed(): void {
    const img = this.event().img;
    if (img && img !== EVENTO_IMG_PADRAO) this.failed.set(img);
  }

  protected tapEvent(): void {
    const e = this.event();
    const key = this.variant() === 'mine' ? e.key : e.$key;
    if (key) this.openEvent.emit(key);
  }

  protected tapBand(): void {
    this.openPerfilEstab.emit(this.event().criador ?? '');
  }
}
