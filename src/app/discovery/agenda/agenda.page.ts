/*
 * Shows a static month page: the template draws seven weekday headings and then the day cells from
 * two module constants, and no event data is read. Both lists flow into one wrapping flex grid, so
 * a cell's place in the list alone decides its column. The month name, the year and the event
 * count are written straight into the template, so changing the sample month means changing them
 * together with the day list. The single side effect is the analytics call when the page is
 * initialised.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Analytics } from '../../platform/analytics/analytics';

/**
 * Monday comes first, so indexes 5 and 6 are the weekend that the template colours with `$index >=
 * 5`. Letters repeat here, which is why the loop tracks by index and not by value.
 */
const WEEKDAYS = ['S', 'T', 'Q', 'Q', 'S', 'S', 'D'];

/** June 2017 from a Thursday: three blanks, the 30 days, two blanks. */
export const SAMPLE_DAYS: readonly string[] = [
  '',
  '',
  '',
  ...Array.from({ length: 30 }, (_, i) => String(i + 1)),
  '',
  '',
];

/** A month calendar of fixed sample content. */
@Component({
  selector: 'page-agenda',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="" text="" /></ion-buttons>
        <ion-title>Agenda</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-card>
        <ion-card-header class="agenda-head">
          <div class="half left">
            <div>VOCÊ TEM</div>
            <div class="cont">00</div>
            <div>EVENTOS ESSE MÊS</div>
          </div>
          <div class="half right">
            <div>JUNHO</div>
            <div class="ano">2017</div>
          </div>
        </ion-card-header>
        <ion-card-content class="grid">
          @for (d of weekdays; track $index) {
            <div class="day semana" [class.fds]="$index >= 5">{{ d }}</div>
          }
          @for (d of days; track $index) {
            <div class="day" [class.sel]="d === '4'">{{ d }}</div>
          }
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  styles: `
    .agenda-head {
      display: flex;
      flex-direction: row;
      align-items: center;
      background: #1b97c6;
      color: #fff;
      padding: 12px 16px;
    }
    .half {
      flex: 1 1 50%;
    }
    .left {
      text-align: center;
      font-size: 0.8em;
    }
    .cont {
      font-size: 5em;
      font-weight: 900;
      line-height: 1;
    }
    .right {
      text-align: right;
      border-left: 1px solid var(--ion-color-primary);
      align-self: stretch;
      display: flex;
      flex-direction: column;
      justify-content: center;
    }
    .ano {
      font-size: 2.9em;
    }
    .grid {
      display: flex;
      flex-wrap: wrap;
      padding: 8px 4px;
    }
    .day {
      width: calc(100% / 7 - 8px);
      margin: 8px 4px;
      text-align: center;
    }
    .semana {
      background: #bdbdbd;
      color: #fff;
    }
    .fds {
      background: var(--ion-color-primary);
    }
    .sel {
      color: var(--ion-color-primary);
      font-weight: 900;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaPage implements OnInit {
  private readonly analytics = inject(Analytics);
  protected readonly weekdays = WEEKDAYS;
  /**
   * 3 blanks + 30 days + 2 blanks make 35 cells, five full rows of seven. Day 4 sits at index 6,
   * the last column, under the "D". The template compares with the text '4', so the entries must
   * stay strings.
   */
  protected readonly days = SAMPLE_DAYS;

  ngOnInit(): void {
    // Runs once per page instance, so a page kept alive and shown again does not count twice.
    this.analytics.track('Agenda: aberta');
  }
}
