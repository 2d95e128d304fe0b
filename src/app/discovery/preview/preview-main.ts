// Temporary screenshot harness (deleted after use).
import { Component, ElementRef, afterNextRender, inject, viewChild } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Backend } from '../../platform/backend/backend';
import { FakeBackend } from '../../platform/testing/fake-backend';
import { provideFakePlatform } from '../../platform/testing/fake-ports';
import { NavService, NavStack } from '../../core/nav/nav.service';
import { HomePage } from '../placeholder/home.page';
import { NotifyPage } from '../placeholder/notify.page';
import { AgendaPage } from '../agenda/agenda.page';
import { InvitesPage } from '../invites/invites.page';
import { SwitchEventPage } from '../switch-event/switch-event.page';
import { EventDetailPage } from '../event-detail/event-detail.page';
import { registerAppIcons } from '../../shared/icon/icons';

/**
 * One instance for the whole preview: it is filled while the module loads and then provided as
 * Backend, so the data is there before any page asks for it.
 */
const backend = new FakeBackend();
/**
 * Used both as the seed path and as the `path` parameter of the detail page; the two must stay
 * equal for that page to find its event.
 */
const PATH = 'São Paulo/2026/12/28/ev1';
backend.seed(`eventos/${PATH}`, {
  nome: 'Noite Roxa', criador: 'casa1', nomeCriador: 'Bar do Zé', priv: '0', coin: true,
  dti: '2030-12-28T22:00:00', dtf: '2030-12-28T22:00:00', dt_fim: 'null', desc: 'Uma noite de música.\nEntrada até 23h.',
  mes: 'DEZ', dia: 28, hr_ini: '22:00', faixa_ini: 20, faixa_fim: 50, lat: -23.55, lng: -46.63, cidade: 'São Paulo',
  img: 'assets/event_default.png', tags: [{ id: 'a', nome: 'rock' }, { id: 'b', nome: 'samba' }],
});
// The index gives the owner of `casa1`, and that owner is part of the path of the record: owner
// `o1` leads to `casas/o1/casa1`.
backend.seed('casaIndex/casa1', { owner: 'o1' });
backend.seed('casas/o1/casa1', { nome: 'Bar do Zé', bar: true, cozinha: true, wifi: true, estac: true, cartao: true, dinheiro: true, img: 'assets/event_default.png' });
backend.seed('avaliacoes/casa1', {
  u1: { stars: 4, starsOther: { amb: 4, ate: 3.5, bar: 2, coz: 1, pre: 5 } },
  u2: { stars: 5, starsOther: { amb: 4, ate: 3.5, bar: 2, coz: 1, pre: 5 } },
});
backend.seed('contagens/ev1', { conf: 1 });

@Component({
  selector: 'app-preview',
  imports: [IonApp, IonNav],
  template: '<ion-app><ion-nav #nav></ion-nav></ion-app>',
})
class Preview {
  private readonly nav = viewChild.required('nav', { read: ElementRef });
  private readonly navService = inject(NavService);
  constructor() {
    // The ion-nav element exists only after the first render, so looking it up, registering it and
    // setting its root wait until then.
    afterNextRender(() => {
      const el = this.nav().nativeElement as NavStack;
      this.navService.registerRoot(el);
      // The URL hash picks the screen without its leading sign: `#detail` gives `detail`.
      const which = location.hash.slice(1);
      const ev = [1, 2, 3].map((i) => ({ id: `e${i}`, img: 'assets/event_default.png', nome: `Festa ${i}`, dt_ini: '05/11/2017', hr_ini: '22:00' }));
      const pages: Record<string, [unknown, Record<string, unknown>?]> = {
        home: [HomePage], notify: [NotifyPage], agenda: [AgendaPage], invites: [InvitesPage],
        switch: [SwitchEventPage, { ev }], detail: [EventDetailPage, { key: 'ev1', path: PATH }],
      };
      // An empty or unlisted hash falls back to HomePage with no parameters, which setRoot
      // receives as null.
      const [page, params] = pages[which] ?? [HomePage];
      void el.setRoot(page, params ?? null);
    });
  }
}

// Runs before the bootstrap so the icons are registered by the time the first page draws.
registerAppIcons();
bootstrapApplication(Preview, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({}), provideFakePlatform(), { provide: Backend, useValue: backend }],
}).catch((e) => console.error(e));
