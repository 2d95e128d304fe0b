import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';

import { RETRY_CHANGE, RetryableWrite, pendingText } from '../../core/feedback/retryable-write';
import { TimeoutError } from '../../core/feedback/timeout';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';
import { ON_TOP } from '../location-picker/location';
import { SessionService } from '../../core/session/session.service';
import { Analytics } from '../../platform/analytics/analytics';
import { CasaProvider, type CasaForm } from '../../services/casa.provider';
import { ErrorProvider } from '../../services/error.provider';
import { EventoProvider } from '../../services/evento.provider';
import { LocationPicker } from '../location-picker/location-picker.component';
import type { PickedLocation } from '../location-picker/location';

/** A picture handed on by the form: its stored address, new base64 data, or empty. */
export const isNewPicture = (pic: string): boolean => pic !== '' && pic.charAt(0) !== 'h';

/** The location step of an edited establishment: updates the record in place. */
@Component({
  selector: 'page-edit-location-casa',
  imports: [LocationPicker],
  template: `<jalo-location-picker
    titulo="Localização do estabelecimento"
    [inicial]="inicial()"
    [saving]="saving()"
    (confirmed)="save($event)"
  />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditLocationCasaPage {
  private readonly eventos = inject(EventoProvider);
  private readonly casas = inject(CasaProvider);
  private readonly session = inject(SessionService);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiFeedback);
  private readonly errors = inject(ErrorProvider);
  private readonly analytics = inject(Analytics);

  readonly casa = input<CasaForm | null>(null);
  /** The record's key and its owner's uid. */
  readonly id = input('');
  readonly owner = input('');
  /** Profile photo and cover: stored address, new base64 data, or empty. */
  readonly img = input('');
  readonly capa = input('');
  /** A picture's stored address once this screen uploaded it: saving again does not upload it again. */
  private readonly uploaded = {
    img: signal<string | null>(null),
    capa: signal<string | null>(null),
  };
  /** The stored place, the starting point. */
  readonly inicial = input<PickedLocation | null>(null);

  readonly saving = signal(false);
  /** A wait that ran out leaves the change queued: a retry of the same change waits for it. */
  private readonly updating = new RetryableWrite<void>();

  async save(loc: PickedLocation): Promise<void> {
    const casa = this.casa();
    if (this.saving() || !casa || !this.id() || !this.owner()) return;
    this.saving.set(true);
    try {
      const work = this.updating.run([this.owner(), this.id(), casa, loc], () =>
        this.casas.update(this.owner(), this.id(), casa, loc),
      );
      await this.ui.busy(() => work);
    } catch (err) {
      if (err instanceof TimeoutError)
        await this.ui.alert(
          'Estabelecimento pendente',
          pendingText('o estabelecimento', 'salvo', RETRY_CHANGE),
        );
      else
        await this.ui.alert('Não foi possível salvar o estabelecimento', this.errors.message(err));
      this.saving.set(false);
      return;
    }
    try {
      this.analytics.track('Estabelecimento: editado', { cidade: loc.cidade });
      await this.savePictures();
      await this.followActing(casa);
      // Only the owner chooses administrators; an administrator's road ends here.
      if (this.session.uid() === this.owner())
        await this.nav.push('page-edit-list-adm', { id: this.id(), owner: this.owner() }, ON_TOP);
      else await this.nav.leave(2);
    } finally {
      this.saving.set(false);
    }
  }

  /** While acting as this establishment, the menu and the tab bar show its new name and photo. */
  private async followActing(casa: CasaForm): Promise<void> {
    if (this.session.keyCasa() !== this.id()) return;
    const pic = this.picture('img');
    const img = isNewPicture(pic) ? (this.session.imgCasa() ?? '') : pic;
    await this.session.actAs({
      key: this.id(),
      coin: this.session.coinCasa(),
      nome: casa.nome,
      img,
      owner: this.owner(),
    });
  }

  private picture(field: 'img' | 'capa'): string {
    return this.uploaded[field]() ?? this[field]();
  }

  /** Uploads the newly chosen pictures; a failed one keeps the stored picture. */
  private async savePictures(): Promise<void> {
    const jobs = [
      {
        field: 'img' as const,
        pic: this.picture('img'),
        upload: (d: string) => this.eventos.saveImgEstab(this.id(), d),
      },
      {
        field: 'capa' as const,
        pic: this.picture('capa'),
        upload: (d: string) => this.eventos.saveCapaEstab(this.id(), d),
      },
    ].filter((j) => isNewPicture(j.pic));
    const failed: string[] = [];
    const reasons = new Set<string>();
    for (const job of jobs) {
      try {
        await this.ui.busy(async () => {
          const url = await job.upload(job.pic);
          await this.casas.setPicture(this.owner(), this.id(), job.field, url);
          // Now a stored address: saving again does not upload it again.
          this.uploaded[job.field].set(url);
        });
      } catch (err) {
        const reason = this.errors.message(err);
        console.warn('Picture upload failed', reason);
        reasons.add(reason);
        failed.push(job.field === 'img' ? 'a foto do perfil' : 'a capa');
      }
    }
    if (failed.length) {
      // Why, too: a refusal the user can act on (permission, format, size) reads differently from a network failure.
      await this.ui.alert(
        'Foto não enviada',
        `Não foi possível enviar ${failed.join(' e ')}; a anterior foi mantida. ${[...reasons].join(' ')}`,
      );
    }
  }
}
