import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** "Cadastrar" and "Entrar" for a visitor; the host opens the screen (0 sign-up, 1 login). */
@Component({
  selector: 'jalo-sign-in-prompt',
  imports: [IonButton],
  template: `
    <ion-button expand="block" class="cadastrar" (click)="openButtonPage.emit(0)"
      >Cadastrar</ion-button
    >
    <ion-button expand="block" class="entrar" (click)="openButtonPage.emit(1)">Entrar</ion-button>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInPrompt {
  readonly openButtonPage = output<number>();
}
