/*
 * Renders the card alone and checks its layered background and its silence for private events.
 */
import { TestBed } from '@angular/core/testing';

import { EventoCasaCard } from './evento-casa-card.component';
import type { EventoItem } from './perfil-rules';

/**
 * The event is set before the first detectChanges because the input is required and reading it
 * unset throws.
 */
function card(event: EventoItem): HTMLElement {
  const fixture = TestBed.createComponent(EventoCasaCard);
  fixture.componentRef.setInput('event', event);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('EventoCasaCard', () => {
  it('lays the default picture under the event own, so a broken one leaves it showing', () => {
    const el = card({
      id: 'e1',
      path: 'SP/x/e1',
      priv: '0',
      nome: 'Noite',
      img: 'https://fotos.test/quebrada.png',
    });
    const bg = (el.querySelector('.card') as HTMLElement).style.backgroundImage;
    expect(bg).toContain('https://fotos.test/quebrada.png');
    expect(bg).toContain('assets/event_default.png');
    // CSS paints the first listed background image on top, so the event's own picture must come
    // before the default.
    expect(bg.indexOf('quebrada')).toBeLessThan(bg.indexOf('event_default'));
  });

  it('draws nothing for a private event', () => {
    expect(
      card({ id: 'e2', path: 'SP/x/e2', priv: '1', nome: 'Fechada' }).querySelector('.card'),
    ).toBeNull();
  });
});
