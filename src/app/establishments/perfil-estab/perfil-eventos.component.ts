/*
 * Draws the profile's events through the shared store: creating the tab asks for the first pages,
 * and each button asks for one more page of its own list. These loads pass through `run`, which
 * turns their start, success and failure into the `busy` and `falhou` signals. The lists live in
 * the store, so a tab created again finds them there instead of reading them anew.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { NavService } from '../../core/nav/nav.service';
import { EventoCasaCard } from './evento-casa-card.component';
import { PerfilEstabStore } from './perfil-estab.store';

/** The "Eventos" tab: upcoming and past events as reduced cards, a page more per tap. */
@Component({
  selector: 'jalo-perfil-eventos',
  imports: [IonList, IonItemDivider, IonLabel, IonButton, EventoCasaCard],
  templateUrl: './perfil-eventos.component.html',
  styleUrl: './perfil-eventos.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PerfilEventos {
  protected readonly store = inject(PerfilEstabStore);
  private readonly nav = inject(NavService);
  protected readonly busy = signal(false);
  /** Set when a list could not be read, so the tab says so instead of staying empty. */
  protected readonly falhou = signal(false);

  constructor() {
    void this.run(() => this.store.loadEvents());
  }

  loadEventsNext(): Promise<void> {
    return this.run(() => this.store.loadEventsNext());
  }

  loadEventsPrev(): Promise<void> {
    return this.run(() => this.store.loadEventsPrev());
  }

  /**
   * The path is looked up in the lists the store already holds; an id found in neither gives null
   * and the tap does nothing.
   */
  async openEvent(id: string): Promise<void> {
    const path = this.store.path(id);
    if (path) await this.nav.push('page-event-detail', { key: id, path });
  }

  private async run(load: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    try {
      await load();
      // Cleared only after a load succeeds, so an earlier failure stays shown while a retry is
      // running.
      this.falhou.set(false);
    } catch (err) {
      console.warn('Eventos indisponíveis:', err instanceof Error ? err.message : String(err));
      this.falhou.set(true);
    } finally {
      this.busy.set(false);
    }
  }
}
