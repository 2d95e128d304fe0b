/*
 * Creates a screen through the AngularDelegate that provideIonic registers and reads the rendered
 * text, which shows whether plain navigation parameters arrived in signal inputs.
 */
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  Injector,
  input,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate } from '@ionic/angular/common';

import { provideIonic } from './provide-ionic';

@Component({
  selector: 'app-test-screen',
  template: '{{ key() }} {{ path() }}',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Screen {
  /**
   * The template calls `key()`, so a string assigned over this field would break it; the value has
   * to arrive through setInput.
   */
  readonly key = input('');
  readonly path = input('');
}

describe('provideIonic', () => {
  it('hands navigation parameters to signal inputs, as ion-nav and modals create screens', async () => {
    TestBed.configureTestingModule({ providers: [provideIonic()] });
    const delegate = TestBed.inject(AngularDelegate).create(
      TestBed.inject(EnvironmentInjector),
      TestBed.inject(Injector),
    );
    const container = document.createElement('div');
    const el = await delegate.attachViewToDom(container, Screen, {
      key: 'ev1',
      path: 'São Paulo/2026/03/09/ev1',
    });
    // The text appears only after change detection, so it is run by hand before reading the
    // element.
    TestBed.inject(ApplicationRef).tick();
    expect(el.textContent).toBe('ev1 São Paulo/2026/03/09/ev1');
  });
});
