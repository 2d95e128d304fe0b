/*
 * Lets the user mark several events in a modal and hands the marked ids back through NavService
 * when it closes. Each row reports its id to itemSelected, which toggles it in a private set and
 * repaints that row's icon. The set lives as long as the component, and dismiss turns it into the
 * result.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavService } from '../../core/nav/nav.service';
import { SelectRow } from '../../shared/select-row/select-row.component';

export interface SwitchEventEntry {
  readonly id: string;
  readonly img?: string;
  readonly nome?: string;
  readonly dt_ini?: string;
  readonly hr_ini?: string;
}

/** Modal choice of events; closes with the ids chosen. */
@Component({
  selector: 'page-switch-event',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, SelectRow],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Escolher eventos</ion-title>
        <ion-buttons slot="end" (click)="dismiss()">
          <ion-button color="primary" class="done" aria-label="Concluir"
            ><i class="icon-one-check"></i
          ></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (e of ev(); track e.id) {
          <jalo-select-row
            [rowId]="e.id"
            [img]="e.img"
            [title]="e.nome"
            [subtitle]="(e.dt_ini ?? '') + ' ' + (e.hr_ini ?? '')"
            (selected)="itemSelected($event)"
          />
        }
      </ion-list>
    </ion-content>
  `,
  // The title bar is drawn in the primary colour itself: the check stays white to be seen on it.
  styles: `
    .done i {
      color: #fff;
      font-size: 1.3em;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SwitchEventPage {
  private readonly nav = inject(NavService);
  /** Assigned by the modal's params. */
  readonly ev = input<readonly SwitchEventEntry[]>([]);
  /**
   * Holds the marked ids in the order they were tapped. It is not a signal, so changing it redraws
   * nothing and itemSelected must paint the icon itself.
   */
  private readonly chosen = new Set<string>();

  /** A second tap on a row unselects it. */
  itemSelected(id: string): void {
    // Set.delete returns true only if the id was present, so one call both removes and tests: the
    // first tap gives on = true and adds the id, the second gives false and leaves it out.
    const on = !this.chosen.delete(id);
    if (on) this.chosen.add(id);
    const icon = document.getElementById(`icon-${id}`);
    if (icon) {
      icon.className = on ? 'icon-select-on' : 'icon-select-off';
      icon.style.color = on ? 'var(--ion-color-primary)' : '#AFAFAF';
    }
  }

  dismiss(): void {
    // Ids that no longer match an entry in ev are dropped. With nothing marked, the modal closes
    // with an empty array.
    void this.nav.closeModal([...this.chosen].filter((id) => this.ev().some((e) => e.id === id)));
  }
}
