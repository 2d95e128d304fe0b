/*
 * Draws two buttons and turns a tap on either into one event carrying a screen key; navigation
 * stays with the host, which has to bind the output for a tap to have any effect.
 */
import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

import type { ScreenKey } from '../../core/nav/screen-keys';

/** The screens the prompt offers. */
export type SignInScreen = Extract<ScreenKey, 'page-cadastro' | 'page-login'>;

/** "Cadastrar" and "Entrar" for a visitor; the host opens the screen named by its key. */
@Component({
  selector: 'jalo-sign-in-prompt',
  imports: [IonButton],
  template: `
    <ion-button expand="block" class="cadastrar" (click)="openButtonPage.emit('page-cadastro')"
      >Cadastrar</ion-button
    >
    <ion-button expand="block" class="entrar" (click)="openButtonPage.emit('page-login')"
      >Entrar</ion-button
    >
  `,
  styles: `
    :host {
      display: block;
    }
    /* Two short buttons that fit beside the picture in the side menu's header. */
    :host(.compacto) ion-button {
      --box-shadow: none;
      height: 32px;
      min-height: 32px;
      margin: 4px 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInPrompt {
  /**
   * `Extract` keeps only keys that `ScreenKey` contains: one renamed there drops out of this type,
   * and strict template checking then rejects its `emit`.
   */
  readonly openButtonPage = output<SignInScreen>();
}
