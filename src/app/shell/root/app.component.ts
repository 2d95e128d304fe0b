import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Type,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { Analytics } from '../../platform/analytics/analytics';
import { Backend } from '../../platform/backend/backend';
import { KeyValueStore } from '../../platform/key-value-store/key-value-store';
import { PushPort } from '../../platform/push/push-port';
import { SplashPort } from '../../platform/splash/splash-port';
import { StatusBarPort } from '../../platform/status-bar/status-bar-port';
import { AuthProvider } from '../../services/auth.provider';
import { ErrorProvider } from '../../services/error.provider';
import { SignInPrompt } from '../../shared/sign-in-prompt/sign-in-prompt.component';
import { FilterPanelComponent } from '../filter-panel/filter-panel.component';
import { NavService, type NavParams, type NavStack } from '../../core/nav/nav.service';
import type { ScreenKey } from '../../core/nav/screen-keys';
import { SessionService } from '../../core/session/session.service';
import { loadTabs } from '../tabs/load-tabs';
import { TUTORIAL_VISTO_KEY } from '../tutorial/tutorial-keys';
import { CAPA_PADRAO, FOTO_PADRAO, type HeaderProfile, menuHeader } from './menu-header';
import { FILTER_MENU_ID, MAIN_MENU_ID } from '../../core/menu/menu-ids';
import { type MenuRow, menuRows } from './menu-rows';

type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * Screens of the menu rows by number ("Perfil" and the establishment list go by key).
 */
const MENU_SCREENS: Readonly<Partial<Record<number, ScreenLoader>>> = {
  1: () => import('../../discovery/my-event/my-event.page').then((m) => m.MyEventPage),
  4: () =>
    import('../../wallet/invite-friends/invite-friends.page').then((m) => m.InviteFriendsPage),
  7: () => import('../../wallet/promocao/promocao.page').then((m) => m.PromocaoPage),
  8: () => import('../../accounts/report-bug/report-bug.page').then((m) => m.ReportBugPage),
};

/** The sign-in prompt's screens: 0 sign-up, 1 login. */
const PROMPT_SCREENS: Readonly<Partial<Record<number, ScreenLoader>>> = {
  0: () => import('../../accounts/cadastro/cadastro.page').then((m) => m.CadastroPage),
  1: () => import('../../accounts/login/login.page').then((m) => m.LoginPage),
};

// The tutorial (and its slides library) is only needed on a first start.
const loadTutorial: ScreenLoader = () =>
  import('../tutorial/tutorial.page').then((m) => m.TutorialPage);

@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonContent,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonNav,
    FilterPanelComponent,
    SignInPrompt,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarPort);
  private readonly store = inject(KeyValueStore);
  private readonly backend = inject(Backend);
  private readonly splash = inject(SplashPort);
  private readonly session = inject(SessionService);
  private readonly authProvider = inject(AuthProvider);
  private readonly ui = inject(UiFeedback);
  private readonly errors = inject(ErrorProvider);
  private readonly push = inject(PushPort);
  private readonly analytics = inject(Analytics);
  private readonly menu = inject(MenuController);
  private readonly navService = inject(NavService);

  protected readonly mainMenu = MAIN_MENU_ID;
  protected readonly filterMenu = FILTER_MENU_ID;
  protected readonly ios = this.platform.is('ios');
  /** The filter menu has opened once: its controls are built from then on. */
  /** Each menu builds its contents when it first opens. */
  protected readonly menuOpened = signal(false);
  protected readonly filterOpened = signal(false);

  /** The screen at the bottom of the root stack; null until chosen at start-up. */
  readonly rootPage = signal<Type<unknown> | null>(null);
  readonly authentic = this.session.authentic;
  readonly isCasa = this.session.isCasa;

  /** The signed-in user's profile record, live; null for a visitor or before it arrives. */
  private readonly profile = signal<HeaderProfile | null>(null);
  private readonly header = computed(() =>
    menuHeader(
      this.authentic() ? this.profile() : null,
      this.isCasa() ? { nome: this.session.nomeCasa(), img: this.session.imgCasa() } : null,
    ),
  );
  readonly nomeUser = computed(() => this.header().nomeUser);
  readonly perfilPrin = computed(() => this.header().perfilPrin);
  readonly perfilUser = computed(() => this.header().perfilUser);
  readonly capaUser = computed(() => this.header().capaUser);
  readonly rows = computed(() => menuRows(this.authentic(), this.isCasa()));

  private readonly mycontent = viewChild.required('mycontent', { read: ElementRef });

  constructor() {
    const destroyRef = inject(DestroyRef);
    let stopProfile: (() => void) | null = null;
    effect(() => {
      const uid = this.session.uid();
      stopProfile?.();
      stopProfile = uid ? this.watchProfile(uid) : null;
      if (uid) this.identify(uid);
      else this.profile.set(null);
    });
    destroyRef.onDestroy(() => stopProfile?.());
    afterNextRender(() => void this.start());
  }

  get nav(): NavStack {
    return this.mycontent().nativeElement as NavStack;
  }

  async openButtonPage(n: number): Promise<void> {
    const load = PROMPT_SCREENS[n];
    if (load) await this.navService.push(await load(), undefined, { root: true });
  }

  async openMenuPage(n: number): Promise<void> {
    if (!this.authentic()) return;
    const keyed = this.menuKey(n);
    const load = MENU_SCREENS[n];
    if (!keyed && !load) return;
    this.analytics.track('Menu: item aberto', { item: n });
    if (keyed) {
      // A screen not built yet leaves the row inert rather than breaking the menu.
      await this.navService.push(keyed.key, keyed.params, { root: true }).catch((err: unknown) => {
        console.warn('Menu:', err instanceof Error ? err.message : String(err));
      });
    }
    else if (load) await this.navService.push(await load(), undefined, { root: true });
  }

  /** Menu rows opened by screen key: the acting establishment's profile and the establishment list. */
  private menuKey(n: number): { key: ScreenKey; params?: NavParams } | null {
    if (n === 5) return { key: 'page-create' };
    const keyCasa = this.session.keyCasa();
    if (n === 0 && this.isCasa() && keyCasa) return { key: 'page-perfil-estab', params: { key: keyCasa, id: keyCasa } };
    return null;
  }

  async exit(): Promise<void> {
    try {
      await this.ui.busy(async () => {
        await this.session.endActing();
        await this.authProvider.logoutUser();
      });
    } catch (err) {
      await this.ui.alert('Não foi possível sair', this.errors.message(err));
      return;
    }
    this.analytics.track('Conta: saiu');
    this.analytics.reset();
    void this.push.logout();
    const tabs = await loadTabs();
    this.rootPage.set(tabs);
    await this.navService.setRoot(tabs);
  }

  returnProfile(): void {
    void this.session.endActing();
  }

  /** A row's tap: an enabled row closes the menu and runs its call at once; a disabled one does nothing. */
  protected tapRow(row: MenuRow): void {
    if (row.disabled) return;
    void this.menu.close(MAIN_MENU_ID);
    if ('exit' in row.call) void this.exit();
    else void this.openMenuPage(row.call.page);
  }

  protected fromPrompt(n: number): void {
    void this.menu.close(MAIN_MENU_ID);
    void this.openButtonPage(n);
  }

  protected pictureFailed(event: Event, fallback: 'capa' | 'foto'): void {
    const img = event.target as HTMLImageElement;
    const replacement = fallback === 'capa' ? CAPA_PADRAO : FOTO_PADRAO;
    if (!img.src.endsWith(replacement)) img.src = replacement;
  }

  private watchProfile(uid: string): () => void {
    return this.backend.onValue(
      this.backend.ref(`usuario/${uid}`),
      (snapshot) => {
        let first: HeaderProfile | null = null;
        snapshot.forEach((child) => {
          first = child.val() as HeaderProfile;
          return true;
        });
        this.profile.set(first);
        const nome = (first as HeaderProfile | null)?.nome;
        if (typeof nome === 'string' && nome) this.analytics.peopleSet({ $name: nome });
      },
      (err) => console.warn('Could not read the profile for the menu', err.message),
    );
  }

  private identify(uid: string): void {
    this.analytics.identify(uid);
    void this.push.login(uid);
  }

  private async start(): Promise<void> {
    this.navService.registerRoot(this.nav);
    const seen = (await this.store.getJson<boolean>(TUTORIAL_VISTO_KEY).catch(() => null)) === true;
    const first = await (seen ? loadTabs() : loadTutorial());
    this.rootPage.set(first);
    await this.navService.setRoot(first);
    void this.splash.hide();
    void this.statusBar.setBackgroundColor('#652C90');
    void this.statusBar.setLight();
    void this.push.init();
    this.analytics.track('App: aberto', { tutorial: !seen });
  }
}
