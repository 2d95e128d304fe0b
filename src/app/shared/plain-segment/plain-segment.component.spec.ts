/*
 * Mounts PlainSegment through a small host that binds a signal to its value and collects what it
 * emits. The value is followed from the host's signal down to the native element, then an event is
 * sent back up from the element to the host.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { PlainSegment } from './plain-segment.component';

@Component({
  imports: [PlainSegment],
  template: `<ion-segment
    jaloPlainSegment
    [value]="value()"
    (segmentChange)="changes.push($event)"
  ></ion-segment>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly value = signal('list');
  readonly changes: unknown[] = [];
}

describe('PlainSegment', () => {
  it('defines the element, follows the bound value and hands on the selected value', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    await fixture.whenStable();
    const segment = fixture.nativeElement.querySelector('ion-segment') as HTMLIonSegmentElement;
    expect(customElements.get('ion-segment')).toBeDefined();
    expect(segment.value).toBe('list');
    fixture.componentInstance.value.set('map');
    fixture.detectChanges();
    await fixture.whenStable();
    expect(segment.value).toBe('map');
    // The handler reads only `detail.value`, so a bare event does for a tap. The list holding just
    // 'list' also proves that the two bound writes emitted nothing.
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'list' } }));
    expect(fixture.componentInstance.changes).toEqual(['list']);
  });
});
