/*
 * Shows the shared placeholder screen under the selector `page-home`, with no state or logic of
 * its own.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_STYLES, PLACEHOLDER_TEMPLATE } from './placeholder';

@Component({
  selector: 'page-home',
  imports: PLACEHOLDER_IMPORTS,
  template: PLACEHOLDER_TEMPLATE,
  styles: PLACEHOLDER_STYLES,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {}
