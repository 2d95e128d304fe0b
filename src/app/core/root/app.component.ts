import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';

// placeholder: the root component with its side menu and filter panel replaces this file.
@Component({
  selector: 'app-root',
  imports: [IonApp],
  template: '<ion-app><main class="jalo-placeholder">Jalo</main></ion-app>',
})
export class AppComponent {}
