/*
 * Fills the shared people step with the wording for invitations and supplies its own `evento`
 * text; the step's `pular` output runs `continuar`, which comes from `PeopleStepPage`.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PeopleStep } from '../people-step/people-step.component';
import { PeopleStepPage } from '../people-step/people-step.page';

/** The guest step: sample people only; "Pular" goes on. */
@Component({
  selector: 'page-invite',
  imports: [PeopleStep],
  template: `<jalo-people-step
    titulo="Convites"
    frase="Você pode convidar seus amigos para o seu evento privado."
    (pular)="continuar()"
  />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InvitePage extends PeopleStepPage {
  protected readonly evento = 'Evento: convites pulados';
}
