import { Injectable, inject } from '@angular/core';

import { Backend } from '../platform/backend/backend';
import type { Bug, Indicacao } from './models';

/** What users send the team: bug reports (`bugs`) and recommendations (`indicacoes`). */
@Injectable({ providedIn: 'root' })
export class ReportProvider {
  private readonly backend = inject(Backend);

  /** Appends a bug report, stamped with the server's time. */
  async sendBug(bug: Omit<Bug, 'ts'>): Promise<void> {
    await this.backend.push(this.backend.ref('bugs'), {
      ...bug,
      ts: this.backend.serverTimestamp(),
    });
  }

  /** Appends a recommendation (the form's fields and who sends it), stamped with the server's time. */
  async sendIndicacao(fields: Omit<Indicacao, 'ts'>): Promise<void> {
    await this.backend.push(this.backend.ref('indicacoes'), {
      ...fields,
      ts: this.backend.serverTimestamp(),
    });
  }
}
