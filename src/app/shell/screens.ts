/*
 * Pairs 38 screen names and keys with functions that import the component on demand. Evaluating
 * the list fetches no screen: an import() runs when its load is called, and the named class is
 * then picked out of the module. The name, the key and the component's own selector have to agree,
 * which the registry's tests check along with the total, so adding or renaming a screen touches
 * all of these together. `as const` keeps each key as a literal type, while `satisfies` checks the
 * entries' shape without widening them.
 */
import type { ScreenEntry } from '../core/nav/screen-registry';

/**
 * Every screen the navigation may create, in registry order. Screens are plain
 * standalone components pushed with `NavService`; this list names them, their
 * selectors (keys) and how to load each one, so every registered screen is part of
 * the build (as its own chunk) even when no control opens it yet. Screens not built
 * yet have no loader.
 */

export const SCREENS = [
  {
    name: 'CoinPage',
    key: 'page-coin',
    // The path is written out because the key does not tell the folder: 'page-coin' sits under
    // wallet, 'page-events' under discovery. A literal path also lets the compiler check that the
    // module really exports the class picked in `then`.
    load: () => import('../wallet/coin/coin.page').then((m) => m.CoinPage),
  },
  {
    name: 'EventsPage',
    key: 'page-events',
    load: () => import('../discovery/events/events.page').then((m) => m.EventsPage),
  },
  {
    name: 'HomePage',
    key: 'page-home',
    // This screen and 'page-notify' share the placeholder folder, so their paths do not follow the
    // usual pattern of a folder per screen.
    load: () => import('../discovery/placeholder/home.page').then((m) => m.HomePage),
  },
  {
    name: 'NotifyPage',
    key: 'page-notify',
    load: () => import('../discovery/placeholder/notify.page').then((m) => m.NotifyPage),
  },
  {
    name: 'TabsPage',
    key: 'page-tabs',
    // The root component opens this key at start-up once the tutorial has been seen, and again
    // after signing out. `loadTabs` imports the same module; a module is evaluated once, so both
    // ways give the same class.
    load: () => import('./tabs/tabs.page').then((m) => m.TabsPage),
  },
  {
    name: 'PerfilPage',
    key: 'page-perfil',
    load: () => import('../accounts/perfil/perfil.page').then((m) => m.PerfilPage),
  },
  {
    name: 'CadastroPage',
    key: 'page-cadastro',
    load: () => import('../accounts/cadastro/cadastro.page').then((m) => m.CadastroPage),
  },
  {
    name: 'CodCadastroPage',
    key: 'page-cod-cadastro',
    load: () => import('../wallet/cod-cadastro/cod-cadastro.page').then((m) => m.CodCadastroPage),
  },
  {
    name: 'LoginPage',
    key: 'page-login',
    load: () => import('../accounts/login/login.page').then((m) => m.LoginPage),
  },
  {
    name: 'ResetPasswordPage',
    key: 'page-reset-password',
    load: () =>
      import('../accounts/reset-password/reset-password.page').then((m) => m.ResetPasswordPage),
  },
  {
    name: 'MyEventPage',
    key: 'page-my-event',
    load: () => import('../discovery/my-event/my-event.page').then((m) => m.MyEventPage),
  },
  {
    name: 'AgendaPage',
    key: 'page-agenda',
    load: () => import('../discovery/agenda/agenda.page').then((m) => m.AgendaPage),
  },
  {
    name: 'CreatePage',
    key: 'page-create',
    // The side menu's 'Meus estabelecimentos' row opens this screen, so the key, not the row's
    // text, is what links the two.
    load: () => import('../organiser/create/create.page').then((m) => m.CreatePage),
  },
  {
    name: 'InviteFriendsPage',
    key: 'page-invite-friends',
    load: () =>
      import('../wallet/invite-friends/invite-friends.page').then((m) => m.InviteFriendsPage),
  },
  {
    name: 'SettingsPage',
    key: 'page-settings',
    load: () => import('../accounts/settings/settings.page').then((m) => m.SettingsPage),
  },
  {
    name: 'InvitesPage',
    key: 'page-invites',
    // Easy to confuse with 'page-invite' (organiser) and 'page-invite-friends' (wallet). They are
    // separate components, and the selector test fails if a loader returns the wrong one.
    load: () => import('../discovery/invites/invites.page').then((m) => m.InvitesPage),
  },
  {
    name: 'QrCodePage',
    key: 'page-qr-code',
    // The spelling 'Qr' matters to the key: a run of capitals gets no hyphen, so a class named
    // 'QRCodePage' would derive 'page-qrcode' instead of 'page-qr-code'.
    load: () => import('../wallet/qr-code/qr-code.page').then((m) => m.QrCodePage),
  },
  {
    name: 'CriarEventoPage',
    key: 'page-criar-evento',
    load: () => import('../organiser/criar-evento/criar-evento.page').then((m) => m.CriarEventoPage),
  },
  {
    name: 'SetLocationEventPage',
    key: 'page-set-location-event',
    load: () => import('../organiser/set-location-event/set-location-event.page').then((m) => m.SetLocationEventPage),
  },
  {
    name: 'AutocompletePage',
    key: 'page-autocomplete',
    load: () => import('../organiser/autocomplete/autocomplete.page').then((m) => m.AutocompletePage),
  },
  {
    name: 'AddOrganizadorPage',
    key: 'page-add-organizador',
    load: () => import('../organiser/add-organizador/add-organizador.page').then((m) => m.AddOrganizadorPage),
  },
  {
    name: 'InvitePage',
    key: 'page-invite',
    load: () => import('../organiser/invite/invite.page').then((m) => m.InvitePage),
  },
  {
    name: 'PromocaoPage',
    key: 'page-promocao',
    load: () => import('../wallet/promocao/promocao.page').then((m) => m.PromocaoPage),
  },
  {
    name: 'EventDetailPage',
    key: 'page-event-detail',
    load: () =>
      import('../discovery/event-detail/event-detail.page').then((m) => m.EventDetailPage),
  },
  {
    name: 'NewEstabPage',
    key: 'page-new-estab',
    load: () => import('../organiser/new-estab/new-estab.page').then((m) => m.NewEstabPage),
  },
  {
    name: 'SetLocationCasaPage',
    key: 'page-set-location-casa',
    // Setting and editing a location are separate screens, for an establishment as for an event,
    // so there are four similar entries, each with its own component.
    load: () => import('../organiser/set-location-casa/set-location-casa.page').then((m) => m.SetLocationCasaPage),
  },
  {
    name: 'EditCasaPage',
    key: 'page-edit-casa',
    load: () => import('../organiser/edit-casa/edit-casa.page').then((m) => m.EditCasaPage),
  },
  {
    name: 'EditEventPage',
    key: 'page-edit-event',
    load: () => import('../organiser/edit-event/edit-event.page').then((m) => m.EditEventPage),
  },
  {
    name: 'EditLocationCasaPage',
    key: 'page-edit-location-casa',
    load: () => import('../organiser/edit-location-casa/edit-location-casa.page').then((m) => m.EditLocationCasaPage),
  },
  {
    name: 'EditLocationEventPage',
    key: 'page-edit-location-event',
    load: () => import('../organiser/edit-location-event/edit-location-event.page').then((m) => m.EditLocationEventPage),
  },
  {
    name: 'ListPromoPage',
    key: 'page-list-promo',
    load: () => import('../wallet/list-promo/list-promo.page').then((m) => m.ListPromoPage),
  },
  {
    name: 'TutorialPage',
    key: 'page-tutorial',
    // The first screen whenever the stored tutorial flag does not read as exactly true, which
    // includes a failed read. The root component names this key directly.
    load: () => import('./tutorial/tutorial.page').then((m) => m.TutorialPage),
  },
  {
    name: 'IndicacaoPage',
    key: 'page-indicacao',
    load: () => import('../discovery/indicacao/indicacao.page').then((m) => m.IndicacaoPage),
  },
  {
    name: 'ReportBugPage',
    key: 'page-report-bug',
    load: () => import('../accounts/report-bug/report-bug.page').then((m) => m.ReportBugPage),
  },
  {
    name: 'ListAdmPage',
    key: 'page-list-adm',
    load: () => import('../organiser/list-adm/list-adm.page').then((m) => m.ListAdmPage),
  },
  {
    name: 'EditListAdmPage',
    key: 'page-edit-list-adm',
    load: () => import('../organiser/edit-list-adm/edit-list-adm.page').then((m) => m.EditListAdmPage),
  },
  {
    name: 'SwitchEventPage',
    key: 'page-switch-event',
    load: () =>
      import('../discovery/switch-event/switch-event.page').then((m) => m.SwitchEventPage),
  },
  {
    name: 'PerfilEstabPage',
    key: 'page-perfil-estab',
    // Not the same screen as 'page-perfil', which lives under accounts. The root component
    // compares against this key to attach the acting establishment's parameters, so a rename has
    // to reach that comparison and the 'Perfil' menu row too.
    load: () =>
      import('../establishments/perfil-estab/perfil-estab.page').then((m) => m.PerfilEstabPage),
  },
] as const satisfies readonly ScreenEntry[];


