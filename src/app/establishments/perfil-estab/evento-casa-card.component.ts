/*
 * Draws one event as a single large button and emits the event's id when it is tapped. The event
 * input drives everything: one computed signal decides whether the card appears at all, another
 * builds the layered background, and the template reads the remaining fields directly. The card
 * does no navigation itself, so the parent has to act on the emitted id.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';

import { IonIcon } from '@ionic/angular/ion-icon';

import { eventBackground, isPublic } from '../../shared/event-card/card-event';
import { DateBlock } from '../../shared/date-block/date-block.component';
import { EventoItem } from './perfil-rules';

/** The event card in its reduced form: one tap target, picture, seal, date block and name. */
@Component({
  selector: 'jalo-evento-casa-card',
  imports: [DateBlock, IonIcon],
  template: `
    @if (shown()) {
      @let e = event();
      <button
        type="button"
        class="card"
        [style.background-image]="background()"
        (click)="open.emit(e.id)"
      >
        <div class="fundo" [class.coin]="e.coin === true">
          @if (e.coin === true) {
            <img class="selo" src="assets/selo.png" alt="" />
          }
          <div class="mais">
            Ver mais <ion-icon class="seta" name="arrow-back" aria-hidden="true" />
          </div>
          <div class="base">
            <jalo-date-block class="data" [mes]="e.mes" [dia]="e.dia" [hrIni]="e.hr_ini" />
            <div class="nome">{{ e.nome }}</div>
          </div>
        </div>
      </button>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .card {
      display: block;
      width: calc(100% - 24px);
      margin: 10px 12px;
      padding: 0;
      border: 0;
      border-radius: 8px;
      overflow: hidden;
      text-align: left;
      font: inherit;
      color: #fff;
      background-color: #3b2a48;
      background-size: cover;
      background-position: center;
      cursor: pointer;
    }
    .fundo {
      position: relative;
      padding: 12px;
      background: linear-gradient(to bottom, rgba(40, 24, 54, 0.55), rgba(40, 24, 54, 0.92));
    }
    .fundo.coin {
      border: 3px solid #c58e30;
    }
    .selo {
      position: absolute;
      top: 8px;
      right: 8px;
      width: 32px;
    }
    .mais {
      text-align: right;
      font-size: 0.9em;
      padding-right: 40px;
      min-height: 32px;
    }
    .seta {
      vertical-align: middle;
      transform: rotate(180deg);
    }
    .base {
      display: flex;
      align-items: center;
      margin-top: 24px;
    }
    .data {
      width: 80px;
      flex: 0 0 80px;
    }
    .nome {
      padding-left: 12px;
      font-size: 1.5em;
      font-weight: 700;
      line-height: 1.15;
      min-width: 0;
      /* A very long name is cut after three lines, as on the list cards. */
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
      line-clamp: 3;
      overflow: hidden;
      overflow-wrap: anywhere;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventoCasaCard {
  /**
   * Being required, it must be bound before the first render. Both computed signals read it
   * lazily, so a new event object refreshes visibility and picture together.
   */
  readonly event = input.required<EventoItem>();
  /**
   * Carries only the event's id, not the whole item.
   */
  readonly open = output<string>();
  /**
   * When this is false the whole button is left out of the DOM, not merely hidden, so a private
   * event can be neither seen nor tapped. The host element itself remains, as an empty block.
   */
  protected readonly shown = computed(() => isPublic(this.event()));
  /** The default picture lies under the event's own: a broken one leaves it showing. */
  protected readonly background = computed(() => eventBackground(this.event().img));
}
