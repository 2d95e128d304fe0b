/** The app's runtime settings and their defaults, shared by the app, the server and the rules. */

/** Where the app's data lives: our local server or a Firebase project. */
export type BackendKind = 'local' | 'firebase';

/** The runtime settings read from `/config.json` before the app boots. */
export interface AppConfig {
  readonly backend: BackendKind;

  // Firebase project (only read when `backend` is "firebase").
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;

  /** Google Maps JS key; empty means Leaflet and the local place search. */
  readonly googleMapsKey: string;
  /** Leaflet tile template (`{z}/{x}/{y}`); empty draws markers on a blank map. */
  readonly tileUrl: string;
  /** Default `ft_capa` address of a new user. */
  readonly defaultCover: string;
  readonly settingsEmail: string;
  /** "Saiba mais" target for establishments. */
  readonly businessPageUrl: string;
  readonly mixpanelToken: string;
  readonly oneSignalAppId: string;
  readonly facebookAppId: string;
  readonly androidStoreId: string;
  readonly iosStoreId: string;

  // Coin constants.
  readonly jalosPorCheckin: number;
  readonly realPorJalo: number;
  readonly passoPagamento: number;
  readonly bonusConvite: number;
  readonly janelaSemFimHoras: number;
  readonly raioCheckinMetros: number;
}

export const CONFIG_DEFAULTS: Omit<AppConfig, 'backend'> = {
  apiKey: '',
  authDomain: '',
  databaseURL: '',
  projectId: '',
  storageBucket: '',
  messagingSenderId: '',
  googleMapsKey: '',
  tileUrl: '',
  defaultCover: '',
  settingsEmail: '',
  businessPageUrl: '',
  mixpanelToken: '',
  oneSignalAppId: '',
  facebookAppId: '',
  androidStoreId: '',
  iosStoreId: '',
  jalosPorCheckin: 25,
  realPorJalo: 0.1,
  passoPagamento: 25,
  bonusConvite: 25,
  janelaSemFimHoras: 6,
  raioCheckinMetros: 300,
};
