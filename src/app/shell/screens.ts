/*
 * Maps each screen key to a function that imports one page module and picks its component class
 * out of it, so a page's code is fetched when its function is first called and later calls reuse
 * the module already loaded. The object has no type annotation on purpose of inference: its
 * literal keys and the class behind each loader stay visible to `typeof SCREENS`, which the
 * augmentation at the end passes to the navigation's types. The spec beside it calls every loader
 * and holds three names together: `CodCadastroPage` gives `page-cod-cadastro`, which must be both
 * the key here and the component's selector.
 */
import type { ParamsOfScreens } from '../core/nav/screen-keys';

/**
 * Every screen the navigation may create: its key (the component's selector) and how to
 * load it. Each screen is its own chunk. The navigation's key type and each screen's
 * parameter type (its signal inputs) come from this list, so `nav.push('page-x', { … })`
 * with a key or a parameter the screen does not have fails the type check.
 */
export const SCREENS = {
  'page-coin': () => import('../wallet/coin/coin.page').then((m) => m.CoinPage),
  'page-events': () => import('../discovery/events/events.page').then((m) => m.EventsPage),
  'page-home': () => import('../discovery/placeholder/home.page').then((m) => m.HomePage),
  'page-notify': () => import('../discovery/placeholder/notify.page').then((m) => m.NotifyPage),
  'page-tabs': () => import('./tabs/tabs.page').then((m) => m.TabsPage),
  'page-perfil': () => import('../accounts/perfil/perfil.page').then((m) => m.PerfilPage),
  'page-cadastro': () => import('../accounts/cadastro/cadastro.page').then((m) => m.CadastroPage),
  'page-cod-cadastro': () =>
    import('../wallet/cod-cadastro/cod-cadastro.page').then((m) => m.CodCadastroPage),
  'page-login': () => import('../accounts/login/login.page').then((m) => m.LoginPage),
  'page-reset-password': () =>
    import('../accounts/reset-password/reset-password.page').then((m) => m.ResetPasswordPage),
  'page-my-event': () => import('../discovery/my-event/my-event.page').then((m) => m.MyEventPage),
  'page-agenda': () => import('../discovery/agenda/agenda.page').then((m) => m.AgendaPage),
  'page-create': () => import('../organiser/create/create.page').then((m) => m.CreatePage),
  'page-invite-friends': () =>
    import('../wallet/invite-friends/invite-friends.page').then((m) => m.InviteFriendsPage),
  'page-settings': () => import('../accounts/settings/settings.page').then((m) => m.SettingsPage),
  'page-invites': () => import('../discovery/invites/invites.page').then((m) => m.InvitesPage),
  'page-qr-code': () => import('../wallet/qr-code/qr-code.page').then((m) => m.QrCodePage),
  'page-criar-evento': () =>
    import('../organiser/criar-evento/criar-evento.page').then((m) => m.CriarEventoPage),
  'page-set-location-event': () =>
    import('../organiser/set-location-event/set-location-event.page').then(
      (m) => m.SetLocationEventPage,
    ),
  'page-autocomplete': () =>
    import('../organiser/autocomplete/autocomplete.page').then((m) => m.AutocompletePage),
  'page-add-organizador': () =>
    import('../organiser/add-organizador/add-organizador.page').then((m) => m.AddOrganizadorPage),
  'page-invite': () => import('../organiser/invite/invite.page').then((m) => m.InvitePage),
  'page-promocao': () => import('../wallet/promocao/promocao.page').then((m) => m.PromocaoPage),
  'page-event-detail': () =>
    import('../discovery/event-detail/event-detail.page').then((m) => m.EventDetailPage),
  'page-new-estab': () =>
    import('../organiser/new-estab/new-estab.page').then((m) => m.NewEstabPage),
  'page-set-location-casa': () =>
    import('../organiser/set-location-casa/set-location-casa.page').then(
      (m) => m.SetLocationCasaPage,
    ),
  'page-edit-casa': () =>
    import('../organiser/edit-casa/edit-casa.page').then((m) => m.EditCasaPage),
  'page-edit-event': () =>
    import('../organiser/edit-event/edit-event.page').then((m) => m.EditEventPage),
  'page-edit-location-casa': () =>
    import('../organiser/edit-location-casa/edit-location-casa.page').then(
      (m) => m.EditLocationCasaPage,
    ),
  'page-edit-location-event': () =>
    import('../organiser/edit-location-event/edit-location-event.page').then(
      (m) => m.EditLocationEventPage,
    ),
  'page-list-promo': () =>
    import('../wallet/list-promo/list-promo.page').then((m) => m.ListPromoPage),
  'page-tutorial': () => import('./tutorial/tutorial.page').then((m) => m.TutorialPage),
  'page-indicacao': () =>
    import('../discovery/indicacao/indicacao.page').then((m) => m.IndicacaoPage),
  'page-report-bug': () =>
    import('../accounts/report-bug/report-bug.page').then((m) => m.ReportBugPage),
  'page-list-adm': () => import('../organiser/list-adm/list-adm.page').then((m) => m.ListAdmPage),
  'page-edit-list-adm': () =>
    import('../organiser/edit-list-adm/edit-list-adm.page').then((m) => m.EditListAdmPage),
  'page-switch-event': () =>
    import('../discovery/switch-event/switch-event.page').then((m) => m.SwitchEventPage),
  'page-perfil-estab': () =>
    import('../establishments/perfil-estab/perfil-estab.page').then((m) => m.PerfilEstabPage),
};

/**
 * Adds this list's keys and parameters to the `ScreenParamsByKey` interface of the navigation's
 * own module by declaration merging. It has to be an interface, since a type alias cannot merge,
 * and its body is empty because the members arrive through `extends`. An interface can only extend
 * a type whose member names are known, so giving `SCREENS` a wide type such as a string-keyed
 * record would lose the keys that calls are checked against. The path must keep resolving to the
 * same file as the import above. With it in place, `{ key: 1 }` for `page-event-detail` is
 * rejected, because that input is a string.
 */
declare module '../core/nav/screen-keys' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenParamsByKey extends ParamsOfScreens<typeof SCREENS> {}
}
