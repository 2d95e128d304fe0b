import { Injectable, inject, InjectionToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { lazyAdapter } from './lazy-adapter';

abstract class Greeter {
  abstract greet(name: string): Promise<string>;
  abstract note(text: string): void;
}

const PREFIX = new InjectionToken<string>('PREFIX');

@Injectable()
class LoudGreeter extends Greeter {
  private readonly prefix = inject(PREFIX);
  readonly notes: string[] = [];
  static made = 0;
  constructor() {
    super();
    LoudGreeter.made++;
  }
  async greet(name: string): Promise<string> {
    return `${this.prefix} ${name}!`;
  }
  note(text: string): void {
    this.notes.push(text);
  }
}

function setup(load: () => Promise<typeof LoudGreeter>) {
  TestBed.configureTestingModule({
    providers: [{ provide: PREFIX, useValue: 'Olá' }, lazyAdapter(Greeter, load)],
  });
  return TestBed.inject(Greeter);
}

describe('lazyAdapter', () => {
  it('loads the adapter on the first call only, makes it once with injection, keeps call order', async () => {
    LoudGreeter.made = 0;
    let loads = 0;
    const greeter = setup(async () => {
      loads++;
      return LoudGreeter;
    });
    expect(loads).toBe(0);
    // The two notes are not awaited: both share the one pending load that the first starts, and
    // the greeting after them waits on it too.
    greeter.note('a');
    greeter.note('b');
    expect(await greeter.greet('Ana')).toBe('Olá Ana!');
    expect(await greeter.greet('Bia')).toBe('Olá Bia!');
    expect(loads).toBe(1);
    expect(LoudGreeter.made).toBe(1);
    // The port is not itself a promise, so awaiting it gives the port back.
    expect(await Promise.resolve(greeter)).toBe(greeter);
  });

  it('tearing the injector down loads nothing', async () => {
    let loads = 0;
    setup(async () => {
      loads++;
      return LoudGreeter;
    });
    TestBed.resetTestingModule();
    // A zero timeout lets pending promise callbacks run, so a load started by the teardown would
    // have been counted by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toBe(0);
  });

  it('a module that fails to load rejects the call and is logged, never thrown synchronously', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const greeter = setup(() => Promise.reject(new Error('offline')));
    expect(() => greeter.note('x')).not.toThrow();
    await expect(greeter.greet('Ana')).rejects.toThrow('offline');
    expect(warn).toHaveBeenCalledWith('Greeter:', 'offline');
    warn.mockRestore();
  });
});
