/**
 * The key (selector) of every screen the navigation may open, by class name. Screens are
 * opened by key (`nav.push('page-event-detail', …)`); the shell binds each key to a loader.
 */
export const SCREEN_KEYS = {
  CoinPage: 'page-coin',
  EventsPage: 'page-events',
  HomePage: 'page-home',
  NotifyPage: 'page-notify',
  TabsPage: 'page-tabs',
  PerfilPage: 'page-perfil',
  CadastroPage: 'page-cadastro',
  CodCadastroPage: 'page-cod-cadastro',
  LoginPage: 'page-login',
  ResetPasswordPage: 'page-reset-password',
  MyEventPage: 'page-my-event',
  AgendaPage: 'page-agenda',
  CreatePage: 'page-create',
  InviteFriendsPage: 'page-invite-friends',
  SettingsPage: 'page-settings',
  InvitesPage: 'page-invites',
  QrCodePage: 'page-qr-code',
  CriarEventoPage: 'page-criar-evento',
  SetLocationEventPage: 'page-set-location-event',
  AutocompletePage: 'page-autocomplete',
  AddOrganizadorPage: 'page-add-organizador',
  InvitePage: 'page-invite',
  PromocaoPage: 'page-promocao',
  EventDetailPage: 'page-event-detail',
  NewEstabPage: 'page-new-estab',
  SetLocationCasaPage: 'page-set-location-casa',
  EditCasaPage: 'page-edit-casa',
  EditEventPage: 'page-edit-event',
  EditLocationCasaPage: 'page-edit-location-casa',
  EditLocationEventPage: 'page-edit-location-event',
  ListPromoPage: 'page-list-promo',
  TutorialPage: 'page-tutorial',
  IndicacaoPage: 'page-indicacao',
  ReportBugPage: 'page-report-bug',
  ListAdmPage: 'page-list-adm',
  EditListAdmPage: 'page-edit-list-adm',
  SwitchEventPage: 'page-switch-event',
  PerfilEstabPage: 'page-perfil-estab',
} as const;

/**
 * Derived from the object, so a screen added above joins this union without a second edit.
 * ScreenEntry in the registry uses it to refuse a name that is not listed here.
 */
export type ScreenName = keyof typeof SCREEN_KEYS;
/**
 * Looks up the value types for all the names, giving a union of literals such as 'page-coin'. This
 * depends on the const assertion above: without it the values would widen to string, and a
 * misspelt key passed to NavService.push() would compile. At run time resolve() compares the key
 * with the registry entries by strict equality.
 */
export type ScreenKey = (typeof SCREEN_KEYS)[ScreenName];
