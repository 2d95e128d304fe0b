/*
 * Supplies the organiser step's title, sentence and `evento` text, and leaves the behaviour to
 * `PeopleStepPage`: the shared step's `pular` output calls the inherited `continuar`. This class
 * itself stores no choice.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PeopleStep } from '../people-step/people-step.component';
import { PeopleStepPage } from '../people-step/people-step.page';

/** The organiser step: sample people only; "Pular" goes on. */
@Component({
  selector: 'page-add-organizador',
  imports: [PeopleStep],
  template: `<jalo-people-step
    titulo="Organizadores"
    frase="Você pode adicionar as pessoas que você segue como organizadores do seu evento."
    (pular)="continuar()"
  />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddOrganizadorPage extends PeopleStepPage {
  protected readonly evento = 'Evento: organizadores pulados';
}
