/*
 * Draws a static page from an inline template and inline styles: no service is injected, nothing
 * is loaded and the cards have no click handler. The loop repeats the same markup for each entry
 * of cards, so the inviter, date, time and names are literals in the template and equal on every
 * card. The picture layer carries the default event image, and the block inside it lays a
 * half-transparent gradient over that image, which keeps the white text readable. With no state
 * that changes, OnPush has nothing to redraw after the first pass.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Invitations to parties, fixed sample content. */
@Component({
  selector: 'page-invites',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="" text="" /></ion-buttons>
        <ion-title>Convites</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="card-background-page-mini">
        @for (i of cards; track i) {
          <ion-card class="invite">
            <ion-card-header
              >Convidado por: <span class="inviter">Marina Souza</span></ion-card-header
            >
            <div class="picture">
              <div class="fundo_card">
                <div class="info_list">
                  <div>00/00/0000 <i class="icon-date-event"></i></div>
                  <div>00:00 <i class="icon-time-event"></i></div>
                </div>
                <div class="present_list">
                  <div class="name_event">Nome da festa</div>
                  <div class="name_create">Nome de quem criou</div>
                  <div class="name_locale">Cidade da festa</div>
                </div>
              </div>
            </div>
          </ion-card>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .card-background-page-mini ion-card {
      --color: #fff;
      color: #fff;
    }
    .invite ion-card-header {
      display: block;
      font-weight: 700;
      background: var(--ion-color-primary);
    }
    .inviter {
      font-weight: 400;
    }
    .picture {
      background: #3b2a48 url('/assets/event_default.png') center / cover no-repeat;
      margin: 0;
    }
    .fundo_card {
      width: 100%;
      box-sizing: border-box;
      padding: 5%;
      background: linear-gradient(to bottom, rgba(109, 95, 119, 0.5), rgba(109, 95, 119, 0.9));
      display: flex;
      flex-direction: column;
    }
    .info_list {
      width: 35%;
      align-self: flex-end;
      text-align: right;
      font-size: 0.9em;
    }
    .present_list {
      width: 100%;
      margin-top: 24px;
    }
    .name_event {
      font-size: 1.5em;
      font-weight: 400;
    }
    .name_locale {
      font-size: 0.8em;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InvitesPage {
  /**
   * Only the length matters to what is shown: four entries give four cards, and the numbers
   * themselves are never printed. They do serve as the loop's track keys, so they should stay
   * distinct; adding a 5 would add a fifth identical card.
   */
  protected readonly cards = [1, 2, 3, 4];
}
