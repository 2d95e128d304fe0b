// The few Ionic element methods the browser tests call inside `evaluate()`.
interface HTMLIonMenuElement extends HTMLElement {
  isOpen(): Promise<boolean>;
  close(): Promise<boolean>;
}
