/*
 * Runs the create and edit location steps of an event against an in-memory backend whose tree is
 * read after each save. Events are filed under city, year, month and day, and the tests follow an
 * event through that path: created under the 9th, moved to the 10th, or not written at all. Alerts
 * and navigation are kept in lists, so a test can tell a finished save, which leaves two levels,
 * from a refused or pending one, which stays and shows a message.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { TimeoutError } from '../../core/feedback/timeout';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';
import { Backend } from '../../platform/backend/backend';
import { TestBackend } from '../../platform/testing/test-backend';
import { provideFakePlatform } from '../../platform/testing/fake-ports';
import type { EventoForm } from '../../services/models';
import { EditLocationEventPage } from '../edit-location-event/edit-location-event.page';
import { SetLocationEventPage } from './set-location-event.page';

/**
 * Starts at 23:30, close to midnight, so a day taken from another time zone would show: at UTC-3
 * the same moment is already 10 March in UTC, but the event must be filed under the 9th.
 */
const FORM: EventoForm = {
  nome: 'Noite Roxa',
  dt_ini: '2026-03-09T23:30:00',
  dt_fim: '',
  termino: false,
  desc: '',
  faixa: { lower: 0, upper: 0 },
  priv: '0',
  pub: true,
  gat: '0',
  tags: [{ id: '0', nome: 'rock' }],
  coin: false,
};
const LOC = { cidade: 'São Paulo', lat: -23.5, lng: -46.6, place: 'São Paulo - SP' };

/**
 * Seeds casa1 with its index entry, as the create step looks up the stored name of the acting
 * establishment before it writes. The list of levels left shows how often the page navigated, not
 * just how far.
 */
function setup() {
  const backend = new TestBackend({ rules: true });
  backend.seed('casaIndex/casa1', { owner: 'o1' });
  backend.seed('casas/o1/casa1', { nome: 'Bar do Zé', valid: true });
  backend.signInAs('o1');
  const alerts: string[] = [];
  const left: number[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: Backend, useValue: backend },
      { provide: SessionService, useValue: { keyCasa: signal('casa1'), uid: signal('o1') } },
      { provide: NavService, useValue: { leave: async (n: number) => left.push(n) > 0 } },
      {
        provide: UiFeedback,
        useValue: {
          // Keeps the message and drops the header, so the tests below compare message texts.
          alert: async (_h: string, m: string) => void alerts.push(m),
          // Runs the work without a time limit; the pending test replaces this to make a wait run
          // out.
          busy: <T>(w: () => Promise<T>) => w(),
        },
      },
    ],
  });
  return { backend, alerts, left };
}

/**
 * Reads one fixed day, São Paulo on 9 March 2026, and gives an empty object when any level of that
 * path is absent.
 */
const events = (backend: TestBackend) =>
  ((
    (backend.tree['eventos'] as Record<string, unknown>)?.['São Paulo'] as Record<
      string,
      Record<string, Record<string, object>>
    >
  )?.['2026']?.['03']?.['09'] ?? {}) as Record<string, Record<string, unknown>>;

/** A stored event of the acting establishment, to edit; returns its path. */
function seedStored(backend: TestBackend, more: object = {}): string {
  const path = 'São Paulo/2026/03/09/ev1';
  backend.seed(`eventos/${path}`, {
    nome: 'Antes',
    criador: 'casa1',
    nomeCriador: 'Bar do Zé',
    dti: FORM.dt_ini,
    ...more,
  });
  return path;
}

describe('the event location steps', () => {
  it('a new event: filed under its local day as the acting establishment, picture uploaded, once', async () => {
    const { backend, left } = setup();
    const fixture = TestBed.createComponent(SetLocationEventPage);
    const page = fixture.componentInstance;
    fixture.componentRef.setInput('form', FORM);
    fixture.componentRef.setInput('picture', 'iVBORw0KGgo=');
    // The first call blocks the second through saving, and the third, made after success, is
    // stopped by the saved flag. One event and a single leave of 2 prove both.
    await Promise.all([page.save(LOC), page.save(LOC)]);
    await page.save(LOC);
    const stored = events(backend);
    expect(Object.keys(stored)).toHaveLength(1);
    const [key, ev] = Object.entries(stored)[0];
    expect(ev).toMatchObject({
      criador: 'casa1',
      nomeCriador: 'Bar do Zé',
      cidade: 'São Paulo',
      dt_ini: '09/03/2026',
      hr_ini: '23:30',
    });
    // The establishment's own list points to the event by its full path and repeats the start
    // date.
    expect(backend.tree['eventosCasa']).toEqual({
      casa1: { [key]: { ev: `São Paulo/2026/03/09/${key}`, dti: FORM.dt_ini } },
    });
    // The page starts the picture upload without awaiting it, so the address may arrive after save
    // has resolved. It is decoded because the path inside it is URL-encoded.
    await vi.waitFor(() =>
      expect(decodeURIComponent(String(events(backend)[key]['img']))).toContain(
        `ft_evento/São Paulo/2026/03/09/${key}.png`,
      ),
    );
    expect(left).toEqual([2]);
  });

  it('a refused save is said in Portuguese and leaves nothing half-written', async () => {
    const { backend, alerts, left } = setup();
    // Only the establishment's list is refused, yet the event and its tags must be missing too:
    // the parts are stored together or not at all.
    backend.deny('eventosCasa');
    const fixture = TestBed.createComponent(SetLocationEventPage);
    const page = fixture.componentInstance;
    fixture.componentRef.setInput('form', FORM);
    await page.save(LOC);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).not.toMatch(/PERMISSION|denied/i);
    expect(backend.tree['eventos']).toBeUndefined();
    expect(backend.tree['tags']).toBeUndefined();
    expect(left).toEqual([]);
  });

  it('an edit keeps a stored picture address without uploading it again', async () => {
    const { backend, left } = setup();
    const path = seedStored(backend, { img: 'https://fotos.jalo.test/a.png' });
    const fixture = TestBed.createComponent(EditLocationEventPage);
    const page = fixture.componentInstance;
    // One hour after FORM's start, but on the next day, so the edit has to move the event from 09
    // to 10.
    fixture.componentRef.setInput('form', { ...FORM, dt_ini: '2026-03-10T00:30:00' });
    fixture.componentRef.setInput('path', path);
    fixture.componentRef.setInput('picture', 'https://fotos.jalo.test/a.png');
    await page.save(LOC);
    const moved = (
      backend.tree['eventos'] as Record<
        string,
        Record<string, Record<string, Record<string, Record<string, object>>>>
      >
    )['São Paulo']['2026']['03'];
    // With 10 as the sole day left, the old entry is gone and not merely copied; the key ev1 stays
    // the same.
    expect(Object.keys(moved)).toEqual(['10']);
    expect(moved['10']['ev1']).toMatchObject({
      nome: 'Noite Roxa',
      img: 'https://fotos.jalo.test/a.png',
    });
    // The kept address travels inside the moved record, so no separate write to an img path may
    // appear.
    expect(backend.writes.some((w) => w.path.endsWith('/img'))).toBe(false);
    expect(left).toEqual([2]);
  });

  it('an edit whose wait ran out is pending, and a retry waits for it instead of editing anew', async () => {
    const { backend, alerts, left } = setup();
    const path = seedStored(backend);
    // The edit's update is held, as a queued write is while offline.
    const update = backend.update.bind(backend);
    // A placeholder until the update is called; from then on it lets the held update through.
    let release = () => undefined as unknown;
    let updates = 0;
    // Counts the calls and holds each one: the real update runs when release is called, not
    // before.
    backend.update = (ref, values) => {
      updates++;
      return new Promise((done) => (release = () => done(update(ref, values))));
    };
    const ui = TestBed.inject(UiFeedback) as {
      busy: (w: () => Promise<unknown>) => Promise<unknown>;
    };
    let waits = 0;
    // The work is started in both cases. The first wait is rejected as timed out while its work
    // goes on, and later waits follow the work itself.
    ui.busy = (w) => {
      const work = w();
      return waits++ === 0 ? Promise.reject(new TimeoutError()) : work;
    };
    const fixture = TestBed.createComponent(EditLocationEventPage);
    const page = fixture.componentInstance;
    fixture.componentRef.setInput('form', { ...FORM, dt_ini: '2026-03-10T00:30:00' });
    fixture.componentRef.setInput('path', path);
    await page.save(LOC);
    expect(alerts).toEqual([expect.stringMatching(/pendente e será salvo/)]);
    expect(left).toEqual([]);
    // Stored once the connection is back: the event now lives under the 10th.
    await new Promise((r) => setTimeout(r));
    // The timer turn above gives the first edit time to reach the held update; before that,
    // release would still be the placeholder and do nothing.
    release();
    await page.save(LOC);
    // Two saves but one update: the retry took the result of the first edit. The single leave and
    // the single alert show that it ended normally.
    expect(updates).toBe(1);
    expect(left).toEqual([2]);
    expect(alerts).toHaveLength(1);
  });
});
