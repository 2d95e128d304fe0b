import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';
import type { ScreenKey } from '../../core/nav/screen-keys';
import { SessionService } from '../../core/session/session.service';
import { Analytics } from '../../platform/analytics/analytics';
import { CameraPort } from '../../platform/camera/camera-port';
import { ErrorProvider } from '../../services/error.provider';
import { EventoProvider } from '../../services/evento.provider';
import type { PriceRange } from '../../services/models';
import { TEXT_MAX } from '../../services/text-limits';
import { DatetimeField } from '../../shared/datetime-field/datetime-field.component';
import { formOf, formValue } from '../../shared/forms/form-value';
import { AutoGrowTextarea } from '../../shared/auto-grow-textarea/auto-grow-textarea.component';
import {
  PriceRangeInput,
  type SelFaixa,
} from '../../shared/price-range-input/price-range-input.component';
import { TagInput } from '../../shared/tag-input/tag-input.component';
import { withTag, withoutTag } from '../../shared/tag-input/tags';
import { storedLocation, type PickedLocation } from '../location-picker/location';
import { pictureSrc } from '../pictures';
import { oneAtATime } from '../../core/feedback/one-at-a-time';
import { cssUrl } from '../../shared/event-card/card-event';
import {
  camposDeEvento,
  camposVazios,
  eventoForm,
  opcoesRepeticao,
  problemaDoForm,
  repeticao,
  type EventoFormGroup,
} from './event-form';

/** What the event form hands the location step. */
export interface EventFormParams {
  form: ReturnType<typeof eventoForm>;
  /** Base64 PNG of a newly chosen picture, the stored address (edit), or empty. */
  picture: string;
  /** The stored event's path below `eventos` and its place (edit road). */
  path?: string;
  /**
   * Handed on only together with `path`: `goOn` adds both or neither.
   */
  inicial?: PickedLocation | null;
}

/**
 * The event form, shared by the create and edit variants: only their title, the event they
 * start from and the next step differ. It stores nothing; the location step saves.
 */
@Component({
  selector: 'jalo-event-form',
  imports: [
    ReactiveFormsModule,
    DatetimeField,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonCheckbox,
    IonSelect,
    IonSelectOption,
    AutoGrowTextarea,
    TagInput,
    PriceRangeInput,
  ],
  templateUrl: './event-form.component.html',
  styleUrl: './event-form.component.scss',
  host: { style: 'display: contents' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventForm {
  private readonly nav = inject(NavService);
  private readonly camera = inject(CameraPort);
  private readonly ui = inject(UiFeedback);
  private readonly session = inject(SessionService);
  private readonly eventos = inject(EventoProvider);
  private readonly errors = inject(ErrorProvider);
  private readonly analytics = inject(Analytics);
  private readonly injector = inject(Injector);

  readonly titulo = input.required<string>();
  /**
   * The screen `goOn` pushes, for example `page-set-location-event` when creating and
   * `page-edit-location-event` when editing.
   */
  readonly next = input.required<ScreenKey>();
  /** The edit variant: the event's path below `eventos`. */
  readonly path = input<string | null>(null);

  /** The create variant's start values are there from the first render: nothing read later replaces what is typed. */
  readonly form: EventoFormGroup = formOf(camposVazios());
  protected readonly v = formValue(() => this.form);
  protected readonly max = TEXT_MAX;

  readonly tagname = signal('');
  readonly coinsCasa = signal(false);
  readonly semana = signal('');
  readonly dia = signal('');
  readonly csem = signal('');
  readonly mes = signal('');
  /** The picture: base64 PNG once chosen, the stored address on the edit road, or empty. */
  readonly picture = signal('');
  readonly carregando = signal(false);

  readonly ionTxtArea = viewChild.required(AutoGrowTextarea);

  readonly publico = computed(() => this.v().priv === '0');
  readonly repete = computed(() => this.v().gatilho !== '0');
  readonly opcoes = computed(() =>
    opcoesRepeticao({ semana: this.semana(), dia: this.dia(), csem: this.csem(), mes: this.mes() }),
  );
  readonly fotoFundo = computed(() => cssUrl(pictureSrc(this.picture())));

  /** A second tap while the location step opens would push it twice. */
  private readonly exclusive = oneAtATime();
  /** The stored event's place (edit road). */
  private inicial: PickedLocation | null = null;

  constructor() {
    const sub = this.form.controls.dt_ini.valueChanges.subscribe(() => this.updateDt());
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
    afterNextRender(() => void this.start());
  }

  /**
   * An empty result leaves the earlier picture in place.
   */
  async openGallery(): Promise<void> {
    const picture = await this.camera.getPicture({ source: 'library', width: 1200, height: 1200 });
    if (picture) this.picture.set(picture);
  }

  updateDt(): void {
    const r = repeticao(this.form.controls.dt_ini.value);
    this.semana.set(r.semana);
    this.dia.set(r.dia);
    this.csem.set(r.csem);
    this.mes.set(r.mes);
  }

  onChange(_text: string): void {
    void this.ionTxtArea().adjust();
  }

  addTag(): void {
    const tags = this.form.controls.tags;
    tags.setValue(withTag(tags.value, this.tagname()));
    this.tagname.set('');
  }

  delTag(id: string): void {
    const tags = this.form.controls.tags;
    tags.setValue(withoutTag(tags.value, id));
  }

  setDesc(text: string): void {
    this.form.controls.desc.setValue(text);
  }

  setSelFaixa(mode: SelFaixa): void {
    this.form.controls.sel_faixa.setValue(mode);
  }

  setFaixa(faixa: PriceRange): void {
    this.form.controls.faixa.setValue(faixa);
  }

  /**
   * Two gates: a tap during loading is dropped, since the fields are not filled yet, and
   * `exclusive` drops a tap while an earlier one is still running.
   */
  continuar(): Promise<void> {
    if (this.carregando()) return Promise.resolve();
    return this.exclusive(() => this.goOn());
  }

  private async goOn(): Promise<void> {
    const campos = this.form.getRawValue();
    const problema = problemaDoForm(campos);
    if (problema) {
      await this.ui.alert('Confira o evento', problema);
      return;
    }
    const params: EventFormParams = {
      form: eventoForm(campos, this.coinsCasa()),
      picture: this.picture(),
      ...(this.path() ? { path: this.path() ?? '', inicial: this.inicial } : {}),
    };
    this.analytics.track(this.path() ? 'Evento: edição preenchida' : 'Evento: criação preenchida');
    await this.nav.push(this.next(), { ...params });
  }

  private async start(): Promise<void> {
    const path = this.path();
    this.carregando.set(true);
    // The edit road shows the stored values: typing before they arrive would be lost.
    if (path) this.form.disable();
    try {
      const stored = path ? await this.eventos.getEvento(path) : null;
      if (path && !stored) {
        await this.ui.alert('Editar evento', 'Este evento não existe mais.');
        await this.nav.pop();
        return;
      }
      if (stored) {
        this.form.reset(camposDeEvento(stored));
        if (stored.img?.startsWith('http')) this.picture.set(stored.img);
        this.inicial = storedLocation(stored);
        this.updateDt();
        // A stored description is taller than one line: grow it once it is drawn.
        afterNextRender(() => void this.ionTxtArea().adjust(), { injector: this.injector });
      }
      this.form.enable();
      const criador = stored?.criador ?? this.session.keyCasa();
      if (!criador) {
        await this.ui.alert(
          'Criar evento',
          'Escolha em "Meus estabelecimentos" o estabelecimento que cria o evento.',
        );
        await this.nav.pop();
        return;
      }
      // The coin option follows the grant the event's establishment holds now; the read
      // changes only that row.
      const casa = await this.eventos.getCasaCriador(criador);
      this.coinsCasa.set(casa?.coin === true);
      if (!this.coinsCasa()) this.form.controls.coin.setValue(false);
    } catch (err) {
      await this.ui.alert('Não foi possível abrir o formulário', this.errors.message(err));
    } finally {
      this.carregando.set(false);
    }
  }
}
