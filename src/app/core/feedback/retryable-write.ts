/**
 * A create the user may try again after being told the server did not answer. The write the
 * first try issued is not lost: it stays queued and goes out when the connection returns. So a
 * retry with the same input waits for that same write instead of issuing a second record.
 */
export class RetryableWrite<T> {
  private last: { input: string; result: Promise<T> } | null = null;

  /** Runs `write` unless the same `input`'s write is pending or done; resolves with its result. */
  run(input: unknown, write: () => Promise<T>): Promise<T> {
    const signature = JSON.stringify(input) ?? '';
    if (this.last?.input === signature) return this.last.result;
    const entry = { input: signature, result: write() };
    this.last = entry;
    // A refused write stored nothing: the next try writes anew.
    entry.result.catch(() => this.forget(entry.result));
    return entry.result;
  }

  /** Once a result has been used (or refused), the next try is a new record. */
  forget(result?: Promise<T>): void {
    if (!result || this.last?.result === result) this.last = null;
  }
}

/**
 * What a screen says when its wait for a write ended while the write is still queued: it is
 * pending, not failed. `subject` and `done` agree ("o evento", "criado"; "a lista", "salva"); `retry` says
 * what trying again does (a create makes no second record, an edit is not made twice).
 */
export function pendingText(
  subject: string,
  done: string,
  retry = 'Tentar de novo não cria outro.',
): string {
  return `Sem conexão com o servidor: ${subject} está pendente e será ${done} assim que a conexão voltar. ${retry}`;
}

/** `pendingText`'s last sentence for a change to a stored record. */
export const RETRY_CHANGE = 'Tentar de novo não repete a alteração.';
