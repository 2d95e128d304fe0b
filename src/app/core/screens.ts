/**
 * Every screen the navigation may create, in registry order. Screens are plain
 * standalone components pushed with `NavService`; this list names them and their
 * selectors (keys) so that tooling and tests can check the set is complete.
 */
export interface ScreenEntry {
  /**
   * A plain string, because ScreenName is itself derived from the list that is checked against
   * this interface; the exact names come from SCREENS.
   */
  readonly name: string;
  /**
   * The template type demands the prefix at compile time: 'page-coin' fits, 'coin' does not.
   */
  readonly key: `page-${string}`;
}

/**
 * The const assertion keeps each name and key as a literal, while satisfies checks the entries
 * without widening them. A type annotation in its place would turn the names into string and
 * ScreenName with them. The assertion makes a readonly tuple, so the checked type has to be a
 * readonly array too.
 */
export const SCREENS = [
  { name: 'CoinPage', key: 'page-coin' },
  { name: 'EventsPage', key: 'page-events' },
  { name: 'HomePage', key: 'page-home' },
  { name: 'NotifyPage', key: 'page-notify' },
  { name: 'TabsPage', key: 'page-tabs' },
  { name: 'PerfilPage', key: 'page-perfil' },
  { name: 'CadastroPage', key: 'page-cadastro' },
  { name: 'CodCadastroPage', key: 'page-cod-cadastro' },
  { name: 'LoginPage', key: 'page-login' },
  { name: 'ResetPasswordPage', key: 'page-reset-password' },
  { name: 'MyEventPage', key: 'page-my-event' },
  { name: 'AgendaPage', key: 'page-agenda' },
  { name: 'CreatePage', key: 'page-create' },
  { name: 'InviteFriendsPage', key: 'page-invite-friends' },
  { name: 'SettingsPage', key: 'page-settings' },
  { name: 'InvitesPage', key: 'page-invites' },
  { name: 'QrCodePage', key: 'page-qr-code' },
  { name: 'CriarEventoPage', key: 'page-criar-evento' },
  { name: 'SetLocationEventPage', key: 'page-set-location-event' },
  { name: 'AutocompletePage', key: 'page-autocomplete' },
  { name: 'AddOrganizadorPage', key: 'page-add-organizador' },
  { name: 'InvitePage', key: 'page-invite' },
  { name: 'PromocaoPage', key: 'page-promocao' },
  { name: 'EventDetailPage', key: 'page-event-detail' },
  { name: 'NewEstabPage', key: 'page-new-estab' },
  { name: 'SetLocationCasaPage', key: 'page-set-location-casa' },
  { name: 'EditCasaPage', key: 'page-edit-casa' },
  { name: 'EditEventPage', key: 'page-edit-event' },
  { name: 'EditLocationCasaPage', key: 'page-edit-location-casa' },
  { name: 'EditLocationEventPage', key: 'page-edit-location-event' },
  { name: 'ListPromoPage', key: 'page-list-promo' },
  { name: 'TutorialPage', key: 'page-tutorial' },
  { name: 'IndicacaoPage', key: 'page-indicacao' },
  { name: 'ReportBugPage', key: 'page-report-bug' },
  { name: 'ListAdmPage', key: 'page-list-adm' },
  { name: 'EditListAdmPage', key: 'page-edit-list-adm' },
  { name: 'SwitchEventPage', key: 'page-switch-event' },
  { name: 'PerfilEstabPage', key: 'page-perfil-estab' },
] as const satisfies readonly ScreenEntry[];

/**
 * Indexing the tuple with number gives the union of its entries, and 'name' then picks their
 * literal names, such as 'CoinPage' or 'EventsPage'.
 */
export type ScreenName = (typeof SCREENS)[number]['name'];
/**
 * Built the same way from the keys, so it accepts only the listed ones and not just any text
 * starting with page-.
 */
export type ScreenKey = (typeof SCREENS)[number]['key'];
