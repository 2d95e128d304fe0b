/*
 * Draws the static people list used by both steps and reports a single event, leaving navigation
 * to the host page. The texts come in through required inputs, while the groups and rows are
 * constants, so the list looks the same whatever the host passes.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The organiser and guest steps' shared layout: fixed sample people that nothing can choose,
 * a search bar tied to nothing and a counter that reads "0". "Pular" is the only action.
 */
@Component({
  selector: 'jalo-people-step',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonSearchbar,
    IonList,
    IonItemGroup,
    IonItemDivider,
    IonItem,
    IonAvatar,
    IonLabel,
  ],
  templateUrl: './people-step.component.html',
  styleUrl: './people-step.component.scss',
  host: { style: 'display: contents' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PeopleStep {
  /**
   * Required inputs: a host template that leaves one out fails to compile.
   */
  readonly titulo = input.required<string>();
  readonly frase = input.required<string>();
  /**
   * Carries no value: the host already knows which screen comes next.
   */
  readonly pular = output<void>();

  /**
   * Three letters with two rows each make six sample people, the shape the steps' spec counts.
   */
  readonly grupos = ['A', 'B', 'C'] as const;
  /**
   * The numbers serve only to repeat a row; they refer to no person.
   */
  readonly linhas = [0, 1] as const;
}
