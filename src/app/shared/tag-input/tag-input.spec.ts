/*
 * Checks the pure tag functions first, then the `TagInput` component that relies on its host. The
 * component cases mount a small `Host` that owns the text and the list and records what the
 * outputs send, because `TagInput` itself never changes the list.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { Tag } from '../../services/models';
import { TagInput } from './tag-input.component';
import { tagName, withTag, withoutTag } from './tags';

describe('withTag', () => {
  const rock: Tag = { id: '0', nome: 'rock' };
  it.each([
    ['a new name is appended', [rock], 'samba', ['rock', 'samba']],
    ['the space that ended it is dropped', [], 'funk ', ['funk']],
    ['a leading # is dropped', [], '#funk', ['funk']],
    ['a name already there is kept once', [rock], 'rock', ['rock']],
    ['in any letter case', [rock], 'ROCK ', ['rock']],
    ['an empty text adds nothing', [rock], '  ', ['rock']],
  ] as [string, Tag[], string, string[]][])('%s', (_name, tags, typed, nomes) => {
    expect(withTag(tags, typed).map((t) => t.nome)).toEqual(nomes);
  });

  // The ids start as 0, 1 and 2. With 0 removed two tags are left, so the search starts at 2,
  // finds it taken by "c" and settles on 3; using the list length alone would repeat an id.
  it('gives ids that stay apart after a removal', () => {
    let tags = withTag(withTag(withTag([], 'a'), 'b'), 'c');
    tags = withoutTag(tags, '0');
    tags = withTag(tags, 'd');
    expect(new Set(tags.map((t) => t.id)).size).toBe(tags.length);
    expect(tags.map((t) => t.nome)).toEqual(['b', 'c', 'd']);
  });

  // Whitespace goes first, inner spaces included, and then the run of # at the start. In the other
  // order the leading space would shield the # signs.
  it('reads a name from what was typed', () => {
    expect(tagName(' ##sertanejo universitario ')).toBe('sertanejouniversitario');
  });
});

@Component({
  imports: [TagInput],
  template: `<jalo-tag-input
    label="Tags"
    [(tagname)]="tagname"
    [tags]="tags()"
    (addTag)="added.push(tagname())"
    (delTag)="removed.push($event)"
  />`,
})
class Host {
  readonly tagname = signal('');
  readonly tags = signal<Tag[]>([]);
  readonly added: string[] = [];
  readonly removed: string[] = [];
}

describe('TagInput', () => {
  async function setup(tags: Tag[] = []) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.tags.set(tags);
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, host: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  it('shows the hint and no chip while there are no tags', async () => {
    const { el } = await setup();
    expect(el.querySelector('.hint')?.textContent).toBe(
      'Digite a tag e pressione "Ir" para adicioná-la.',
    );
    expect(el.querySelectorAll('jalo-tag-chip').length).toBe(0);
  });

  it.each([
    [' ', 1],
    ['Enter', 1],
    ['a', 0],
    ['Tab', 0],
  ])('releasing %j adds %i tag', async (key, calls) => {
    const { host, el } = await setup();
    // The host gets the text as typed, trailing space included; dropping it is left to `tagName`.
    host.tagname.set('rock ');
    el.querySelector('ion-input')!.dispatchEvent(
      new KeyboardEvent('keyup', { key, bubbles: true }),
    );
    expect(host.added).toEqual(calls ? ['rock '] : []);
  });

  it('removes only the tapped chip, even with two of one name', async () => {
    const { el, host } = await setup([
      { id: 'a', nome: 'rock' },
      { id: 'b', nome: 'rock' },
    ]);
    const chips = el.querySelectorAll('jalo-tag-chip');
    expect([...chips].map((c) => c.textContent?.trim())).toEqual(['#rock', '#rock']);
    // A tap on the name must not remove the tag. The button does, and it reports the id, since the
    // name could not tell these two chips apart.
    (chips[1].querySelector('.nome') as HTMLElement).click();
    expect(host.removed).toEqual([]);
    (chips[1].querySelector('.remove') as HTMLElement).click();
    expect(host.removed).toEqual(['b']);
    expect(chips[1].querySelector('.remove .icon-cancel')).not.toBeNull();
  });
});
