import {
  ChangeDetectionStrategy,
  Component,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { RETRY_CHANGE, pendingText } from '../../core/feedback/retryable-write';
import { TimeoutError } from '../../core/feedback/timeout';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { oneAtATime } from '../../core/feedback/one-at-a-time';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';
import { Analytics } from '../../platform/analytics/analytics';
import { CasaProvider, type PerfilEntry } from '../../services/casa.provider';
import { ErrorProvider } from '../../services/error.provider';
import { cssUrl } from '../../shared/event-card/card-event';
import { SelectRow } from '../../shared/select-row/select-row.component';
import { type AdmEntry, admsOf, admsRecord, groupContacts } from './adm-picker';

/** Screens between the road's start and this step: the form and the location step. */
const ROAD_STEPS = 3;

/**
 * The administrator picker, last step of both establishment roads: users from the public
 * profiles, grouped by initial, and the chosen ones in the purple strip. Only the owner stores.
 */
@Component({
  selector: 'jalo-adm-picker',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonSearchbar,
    IonList,
    IonItemDivider,
    IonLabel,
    IonFooter,
    SelectRow,
  ],
  templateUrl: './adm-picker.component.html',
  styleUrl: './adm-picker.component.scss',
  host: { style: 'display: contents' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdmPickerComponent {
  private readonly nav = inject(NavService);
  private readonly casas = inject(CasaProvider);
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiFeedback);
  private readonly errors = inject(ErrorProvider);
  private readonly analytics = inject(Analytics);

  readonly titulo = input.required<string>();
  /** The establishment's key and its owner. */
  readonly id = input.required<string>();
  readonly owner = input.required<string>();
  /** Read the stored administrators (edit road). */
  readonly edit = input(false);

  readonly uid = this.session.uid;
  readonly search = signal('');
  private readonly perfis = signal<PerfilEntry[]>([]);
  /** The owner is never offered: an owner already has every right an administrator has. */
  readonly groupedContacts = computed(() =>
    groupContacts(this.perfis(), this.search(), this.owner()),
  );
  readonly adms = signal<AdmEntry[]>([]);
  private before: AdmEntry[] = [];
  /** "Pular" while nobody is chosen on a new establishment. */
  readonly pular = computed(() => !this.edit() && this.adms().length === 0);
  /** One save at a time: a double tap on the check mark saves once. */
  private readonly exclusive = oneAtATime();

  protected readonly photo = (foto: string) => cssUrl(foto);

  constructor() {
    // Required inputs cannot be read yet in the constructor, and `load` needs `id` on the edit
    // road; by the first render they are bound.
    afterNextRender(() => void this.load());
  }

  updateSearch(): void {
    // `groupedContacts` follows `search`; kept as the screen's handler for the search bar.
  }

  protected onSearch(event: Event): void {
    // The event may carry null or undefined as its value; both become an empty search text.
    this.search.set((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
    this.updateSearch();
  }

  isAdm(uid: string): boolean {
    return this.adms().some(([u]) => u === uid);
  }

  addAdm(uid: string, foto: string): void {
    if (this.isAdm(uid)) return;
    this.adms.update((list) => [...list, [uid, foto]]);
  }

  removeAdm(uid: string): void {
    this.adms.update((list) => list.filter(([u]) => u !== uid));
  }

  continuar(): Promise<void> {
    return this.exclusive(() => this.save());
  }

  private async save(): Promise<void> {
    try {
      const before = admsRecord(this.before);
      const after = admsRecord(this.adms());
      if (JSON.stringify(before) !== JSON.stringify(after)) {
        await this.ui.busy(() => this.casas.setAdms(this.owner(), this.id(), before, after));
        this.before = this.adms();
        this.analytics.track('Estabelecimento: administradores salvos', {
          total: this.adms().length,
        });
      }
      await this.nav.leave(ROAD_STEPS);
    } catch (err) {
      if (err instanceof TimeoutError) {
        // Queued, stored when the connection returns: continuing again just goes on.
        this.before = this.adms();
        await this.ui.alert(
          'Administradores pendentes',
          pendingText('a lista de administradores', 'salva', RETRY_CHANGE),
        );
      } else
        await this.ui.alert('Não foi possível salvar os administradores', this.errors.message(err));
    }
  }

  private async load(): Promise<void> {
    try {
      // Both reads run together, and if either fails neither result is applied. A new
      // establishment skips the record, so `stored` is null and both lists stay empty.
      const [perfis, stored] = await Promise.all([
        this.casas.perfis(),
        this.edit() ? this.casas.load(this.id()) : Promise.resolve(null),
      ]);
      this.perfis.set(perfis);
      if (stored) {
        // `before` and `adms` hold the same array here. That works because `addAdm` and
        // `removeAdm` replace the list rather than change it; editing it in place would alter the
        // baseline too and hide the difference from `continuar`.
        this.before = admsOf(stored.casa.adms);
        this.adms.set(this.before);
      }
    } catch (err) {
      await this.ui.alert('Não foi possível carregar os usuários', this.errors.message(err));
    }
  }
}
