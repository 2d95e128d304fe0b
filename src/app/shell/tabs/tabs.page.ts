import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  Type,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';

import { EventsPage } from '../../discovery/events/events.page';
import { oneAtATime } from '../../core/feedback/one-at-a-time';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { Analytics } from '../../platform/analytics/analytics';
import { KeyValueStore } from '../../platform/key-value-store/key-value-store';
import { QrScanner } from '../../platform/qr-scanner/qr-scanner';
import { scanOrSay } from '../../shared/qr-scan/scan-or-say';
import { NavService, type NavStack } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';

export const CHECKQRC_KEY = 'checkqrc';

export type TabName = 'eventos' | 'centro' | 'jalos';

/** The main screen: three tabs, each with its own stack, and the round centre button. */
@Component({
  selector: 'page-tabs',
  imports: [IonLabel, IonNav, IonTabBar, IonTabButton],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class TabsPage {
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(NavService);
  private readonly scanner = inject(QrScanner);
  private readonly injector = inject(Injector);
  private readonly analytics = inject(Analytics);
  private readonly ui = inject(UiFeedback);

  private readonly session = inject(SessionService);
  readonly isCasa = this.session.isCasa;
  /** The check-in help was dismissed. Starts true so the help never flashes before the store answers. */
  readonly checkqrc = signal(true);
  /** The help has faded in (its opacity raised and the tab bar blurred). */
  readonly fadeIn = signal(false);
  readonly selected = signal<TabName>('eventos');

  readonly tab1Root = EventsPage;
  /** The wallet tab's screen, set when that tab is first selected (undefined leaves the stack empty). */
  readonly tab3Root = signal<Type<unknown> | undefined>(undefined);

  private readonly tab1 = viewChild.required('tab1', { read: ElementRef });
  private readonly tab3 = viewChild.required('tab3', { read: ElementRef });
  /** One scan at a time: a double tap on the centre button opens one camera. */
  private readonly exclusive = oneAtATime();

  constructor() {
    afterNextRender(() => {
      this.nav.registerTab('eventos', this.tab1().nativeElement as NavStack);
      this.nav.registerTab('jalos', this.tab3().nativeElement as NavStack);
      this.nav.setActiveTab(this.selected());
    });
    void this.loadCheckqrc();
  }

  select(tab: TabName): void {
    // The middle tab has no screen: it lies under the centre button.
    if (tab === 'centro') return;
    this.selected.set(tab);
    this.nav.setActiveTab(tab);
    if (tab === 'jalos') void this.showWallet();
  }

  readQRC(): Promise<void> {
    return this.exclusive(() => this.scanAndCheckIn());
  }

  private async scanAndCheckIn(): Promise<void> {
    if (!this.session.uid()) {
      // A visitor cannot check in: offer the sign-in first, never the camera.
      const { offerSignIn } = await import('../../shared/sign-in-prompt/sign-in-offer');
      await offerSignIn(this.ui, this.nav, 'Entre na sua conta para fazer check-in.');
      return;
    }
    const text = await scanOrSay(
      this.scanner,
      this.ui,
      'Aponte a câmera para o QR code do cartaz do estabelecimento.',
    );
    if (text === null) return;
    this.analytics.track('Check-in: QR code lido');
    // The check-in flow and its dialogs load with the first scan.
    const { CheckinService } = await import('../../discovery/checkin/checkin.service');
    await this.injector.get(CheckinService).checkInByPoster(text);
  }

  openNewEvent(): void {
    void this.nav.push('page-criar-evento');
  }

  closeCheckqrc(): void {
    this.checkqrc.set(true);
    this.fadeIn.set(false);
    this.analytics.track('Check-in: ajuda dispensada');
    this.store
      .setJson(CHECKQRC_KEY, true)
      .catch((err: unknown) => console.warn('Could not keep checkqrc', err));
  }

  private async showWallet(): Promise<void> {
    if (this.tab3Root()) return;
    // The wallet and what it pulls in (forms, segments, its own screens) load with its tab.
    this.tab3Root.set(await this.nav.resolve('page-coin'));
  }

  private async loadCheckqrc(): Promise<void> {
    const seen = (await this.store.getJson<boolean>(CHECKQRC_KEY).catch(() => null)) === true;
    if (seen) return;
    this.checkqrc.set(false);
    // Let the overlay render at opacity 0 first, so raising it animates.
    setTimeout(() => this.fadeIn.set(!this.checkqrc()), 50);
  }
}
