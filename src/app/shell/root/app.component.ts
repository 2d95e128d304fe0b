import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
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
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { Analytics } from '../../platform/analytics/analytics';
import { KeyValueStore } from '../../platform/key-value-store/key-value-store';
import { PushPort } from '../../platform/push/push-port';
import { SplashPort } from '../../platform/splash/splash-port';
import { StatusBarPort } from '../../platform/status-bar/status-bar-port';
import { AuthProvider } from '../../services/auth.provider';
import { ConnectionProvider } from '../../services/connection.provider';
import { ErrorProvider } from '../../services/error.provider';
import { PerfilProvider } from '../../services/perfil.provider';
import { themeColor } from '../../platform/theme-color';
import {
  SignInPrompt,
  type SignInScreen,
} from '../../shared/sign-in-prompt/sign-in-prompt.component';
import type { ScreenKey } from '../../core/nav/screen-keys';
import { FilterPanelComponent } from '../filter-panel/filter-panel.component';
import { BrowserBack } from '../../core/nav/browser-back.service';
import { NavService, type NavStack } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';
import { TUTORIAL_VISTO_KEY } from '../tutorial/tutorial-keys';
import { CAPA_PADRAO, FOTO_PADRAO, type HeaderProfile, menuHeader } from './menu-header';
import { FILTER_MENU_ID, MAIN_MENU_ID } from '../../core/menu/menu-ids';
import { SideMenus } from '../../core/menu/side-menus.service';
import { type MenuRow, menuRows } from './menu-rows';
import { perfilParams } from '../../shared/event-card/card-event';

/** How long after the first screen the side menus' code is fetched. */
const MENUS_AFTER_MS = 2000;

@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonContent,
    IonItem,
    IonLabel,
    IonList,
    IonNav,
    FilterPanelComponent,
    SignInPrompt,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The side menus are Ionic's element without its Angular wrapper, defined after start (`SideMenus`).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarPort);
  private readonly store = inject(KeyValueStore);
  private readonly perfil = inject(PerfilProvider);
  private readonly splash = inject(SplashPort);
  private readonly session = inject(SessionService);
  private readonly authProvider = inject(AuthProvider);
  private readonly ui = inject(UiFeedback);
  private readonly errors = inject(ErrorProvider);
  private readonly push = inject(PushPort);
  private readonly analytics = inject(Analytics);
  private readonly menu = inject(MenuController);
  private readonly navService = inject(NavService);
  private readonly browserBack = inject(BrowserBack);
  private readonly sideMenus = inject(SideMenus);
  protected readonly connection = inject(ConnectionProvider);
  /** The first screen is on the stack; until then a shell with a spinner shows, never a blank page. */
  protected readonly started = signal(false);

  protected readonly mainMenu = MAIN_MENU_ID;
  protected readonly filterMenu = FILTER_MENU_ID;
  protected readonly ios = this.platform.is('ios');
  /** The filter menu has opened once: its controls are built from then on. */
  /** Each menu builds its contents when it first opens. */
  protected readonly menuOpened = signal(false);
  protected readonly filterOpened = signal(false);

  /** The screen at the bottom of the root stack; null until chosen at start-up. */
  readonly rootPage = signal<ScreenKey | null>(null);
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

  async openButtonPage(screen: SignInScreen): Promise<void> {
    await this.navService.push(screen, undefined, { root: true });
  }

  async openMenuPage(screen: ScreenKey | null): Promise<void> {
    if (!this.authentic() || !screen) return;
    // "Perfil" shows the acting establishment's public profile, drawn at once with the name and logo kept for it.
    const params =
      screen === 'page-perfil-estab'
        ? perfilParams(this.session.keyCasa() ?? '', {
            nome: this.session.nomeCasa(),
            img: this.session.imgCasa(),
          })
        : undefined;
    this.analytics.track('Menu: item aberto', { item: screen });
    await this.navService.push(screen, params, { root: true });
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
    this.rootPage.set('page-tabs');
    await this.navService.setRoot('page-tabs');
  }

  returnProfile(): void {
    void this.session.endActing();
  }

  /** A row's tap: an enabled row closes the menu and runs its call at once; a disabled one does nothing. */
  protected tapRow(row: MenuRow): void {
    if (row.disabled) return;
    void this.menu.close(MAIN_MENU_ID);
    if ('exit' in row.call) void this.exit();
    else void this.openMenuPage(row.call.screen);
  }

  protected fromPrompt(screen: SignInScreen): void {
    void this.menu.close(MAIN_MENU_ID);
    void this.openButtonPage(screen);
  }

  protected pictureFailed(event: Event, fallback: 'capa' | 'foto'): void {
    const img = event.target as HTMLImageElement;
    const replacement = fallback === 'capa' ? CAPA_PADRAO : FOTO_PADRAO;
    if (!img.src.endsWith(replacement)) img.src = replacement;
  }

  private watchProfile(uid: string): () => void {
    return this.perfil.watch(
      uid,
      (first) => {
        this.profile.set(first as HeaderProfile | null);
        const nome = first?.nome;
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
    this.browserBack.start();
    const seen = (await this.store.getJson<boolean>(TUTORIAL_VISTO_KEY).catch(() => null)) === true;
    // The tutorial (and its slides library) is only needed on a first start.
    const first: ScreenKey = seen ? 'page-tabs' : 'page-tutorial';
    this.rootPage.set(first);
    try {
      await this.navService.setRoot(first);
    } finally {
      this.started.set(true);
    }
    void this.splash.hide();
    // The menus' code is not needed to draw the first screen; a tap on a menu button loads it sooner.
    setTimeout(
      () =>
        this.sideMenus
          .load()
          .catch((err: Error) => console.warn('Could not load the menus', err.message)),
      MENUS_AFTER_MS,
    );
    // The dialogs' code comes while the server is reachable, so a server lost later can be told.
    setTimeout(() => this.ui.preload(), MENUS_AFTER_MS);
    const primary = themeColor('--ion-color-primary');
    if (primary) void this.statusBar.setBackgroundColor(primary);
    void this.statusBar.setLight();
    void this.push.init();
    this.analytics.track('App: aberto', { tutorial: !seen });
  }
}
