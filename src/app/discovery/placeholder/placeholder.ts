import { IonContent } from '@ionic/angular/ion-content';
import { LogoHeader } from '../../shared/logo-header/logo-header.component';

/** One design for the screens that announce a feature still to come. */
export const PLACEHOLDER_IMPORTS = [LogoHeader, IonContent];

export const PLACEHOLDER_TEMPLATE = `
  <jalo-logo-header />
  <ion-content class="ion-padding">
    <div class="breve"><div class="txt_breve">Em breve esta funcionalidade estará disponível. Aguarde.<br />😁</div></div>
  </ion-content>
`;

/**
 * The table and table-cell pair centres the message vertically.
 */
export const PLACEHOLDER_STYLES = `
  .breve { display: table; width: 100%; height: 100%; }
  .txt_breve { display: table-cell; vertical-align: middle; text-align: center; font-size: 1.7em; line-height: 1.5em; }
`;
