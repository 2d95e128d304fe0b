/**
 * Replaces the page with one plain message when the app cannot start, so the user never
 * faces a blank screen. Text only: nothing from the failure itself is shown.
 */
export function showFatalMessage(message: string, doc: Document = document): void {
  const box = doc.createElement('div');
  box.className = 'jalo-fatal';
  box.setAttribute('role', 'alert');
  const title = doc.createElement('strong');
  title.textContent = 'Jalo';
  const text = doc.createElement('p');
  text.textContent = message;
  box.append(title, text);
  doc.body.replaceChildren(box);
}
