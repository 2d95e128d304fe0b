/*
 * Draws the user's invite code on a canvas once the page has rendered, and hands that canvas out
 * as a PNG to share. `start()` fetches the code, stores it in a signal and paints the picture,
 * first without the logo and again when the logo has loaded. `saveSharableImage()` reads both the
 * signal and the canvas, so it answers with a "not ready" message until the code has arrived.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { APP_CONFIG } from '../../core/config/app-config';
import { NavService } from '../../core/nav/nav.service';
import { Analytics } from '../../platform/analytics/analytics';
import { DrawingSurface } from '../../platform/drawing-surface/drawing-surface';
import { SharePort } from '../../platform/share/share-port';
import { WalletMovements } from '../../services/wallet/wallet-movements.service';
import { PICTURE_HEIGHT, PICTURE_WIDTH, drawInvitePicture } from './invite-picture';

/**
 * Loaded from the app's own assets. A browser refuses to export a canvas once an image from
 * another origin, loaded without permission, was drawn on it.
 */
export const LOGO_CONVITE = 'assets/logo_convite.png';

/** Shows the user's invite code as a picture and shares it. */
@Component({
  selector: 'page-invite-friends',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './invite-friends.page.html',
  styleUrl: './invite-friends.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class InviteFriendsPage {
  private readonly movements = inject(WalletMovements);
  private readonly share = inject(SharePort);
  private readonly surface = inject(DrawingSurface);
  private readonly ui = inject(UiFeedback);
  private readonly nav = inject(NavService);
  private readonly analytics = inject(Analytics);
  /**
   * The same number goes into the picture and the shared text, so the two offers agree.
   */
  protected readonly bonus = inject(APP_CONFIG).bonusConvite;

  readonly canvasEl = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  /**
   * Null until the code arrives, and still null if fetching it was refused.
   */
  readonly code = signal<string | null>(null);
  protected readonly width = PICTURE_WIDTH;
  protected readonly height = PICTURE_HEIGHT;

  constructor() {
    // The canvas exists only after rendering; reading a required `viewChild` earlier throws.
    afterNextRender(() => void this.start());
  }

  async saveSharableImage(): Promise<void> {
    const code = this.code();
    const dataUrl = this.surface.toPngDataUrl(this.canvasEl().nativeElement);
    if (!code || !dataUrl) {
      await this.ui.alert(
        'Convidar amigos',
        'Seu código de convite ainda não está pronto. Tente de novo em instantes.',
      );
      return;
    }
    const shared = await this.share.share({
      title: 'Convite Jalo',
      text: `Use meu código ${code} no app Jalo e ganhe J$${this.bonus}!`,
      dataUrl,
      fileName: `convite-jalo-${code}.png`,
    });
    // 'none' ends here, before the event is recorded, so only invites that were shared or saved
    // are counted.
    if (shared === 'none') return;
    this.analytics.track('Convite: compartilhado');
    // Without a share sheet the picture was saved: say where it went and what it holds.
    if (shared === 'saved')
      await this.ui.alert(
        'Convite salvo',
        `A imagem do convite foi salva no aparelho. Envie-a aos amigos: seu código é ${code}.`,
      );
  }

  /** A friend's code, entered on the keypad. */
  openKeypad(): void {
    void this.nav.push('page-cod-cadastro', { tipo: 'convite' }, { root: true });
  }

  private async start(): Promise<void> {
    const outcome = await this.movements.inviteCode();
    if (!outcome.ok) {
      await this.ui.alert('Convidar amigos', outcome.message);
      return;
    }
    this.code.set(outcome.value);
    const ctx = this.canvasEl().nativeElement.getContext('2d');
    // Without a 2D context nothing is drawn, though the code is already set.
    if (!ctx) return;
    // This first pass gives a complete picture while the logo is still loading. The second starts
    // by clearing the canvas, so nothing is painted double, and if the logo fails this one
    // remains.
    drawInvitePicture(ctx, outcome.value, this.bonus, null);
    const logo = await loadImage(LOGO_CONVITE);
    if (logo) drawInvitePicture(ctx, outcome.value, this.bonus, logo);
  }
}

/**
 * Resolves to null on failure and does not reject, so `start()` needs no catch. The handlers are
 * attached before `src` starts the load.
 */
function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}
