/*
 * Checks that confirming presence schedules a reminder only while the moment one hour before the
 * start still lies ahead, that cancelling clears both stored records and the reminder, and that
 * reminder ids stay distinct and in range. A test backend with a signed-in user and one stored
 * event feeds the real service, while a fake notification port keeps what was scheduled, to be
 * looked up by reminder id.
 */
import { TestBed } from '@angular/core/testing';
import { Backend } from '../../platform/backend/backend';
import { LocalNotificationsPort } from '../../platform/local-notifications/local-notifications-port';
import { TestBackend } from '../../platform/testing/test-backend';
import { FakeLocalNotifications, provideFakePlatform } from '../../platform/testing/fake-ports';
import { PresenceService, reminderId } from './presence.service';

const EV = {
  key: 'ev1',
  path: 'SP/2026/03/09/ev1',
  nome: 'Noite Roxa',
  dti: '2026-03-09T22:00:00',
};

function setup() {
  const backend = new TestBackend({ rules: true });
  backend.signInAs('u1');
  // Confirmations are taken only for an event that is stored.
  backend.seed(`eventos/${EV.path}`, { nome: EV.nome, dti: EV.dti });
  TestBed.configureTestingModule({
    providers: [provideFakePlatform(), { provide: Backend, useValue: backend }],
  });
  const notes = TestBed.inject(LocalNotificationsPort) as FakeLocalNotifications;
  return { backend, notes, presence: TestBed.inject(PresenceService) };
}

describe('PresenceService reminders', () => {
  // The reminder is due at 21:00, so confirming at 20:59 still schedules it and 21:30 does not.
  // The time is passed in, which keeps the rows independent of the real clock.
  it.each([
    ['a day before', '2026-03-08T22:00:00', true],
    ['61 minutes before', '2026-03-09T20:59:00', true],
    ['less than an hour before', '2026-03-09T21:30:00', false],
  ])(
    'confirming %s schedules a reminder one hour before the start: %s',
    async (_n, now, expected) => {
      const { notes, presence } = setup();
      await presence.confirm('u1', EV, new Date(now));
      const note = notes.scheduled.get(reminderId('ev1'));
      expect(!!note).toBe(expected);
      if (note) expect(note.at.getTime()).toBe(new Date('2026-03-09T21:00:00').getTime());
    },
  );

  it('cancelling removes the reminder with the records', async () => {
    const { backend, notes, presence } = setup();
    await presence.confirm('u1', EV, new Date('2026-03-08T12:00:00'));
    await presence.cancel('u1', EV);
    expect(notes.scheduled.size).toBe(0);
    expect(backend.tree['confirmacoes']).toBeUndefined();
    expect(backend.tree['usuarioEventos']).toBeUndefined();
  });

  it('gives different events different reminder ids', () => {
    // Keys that differ only in their last character are the closest case: 'ev1' hashes to 100768
    // and 'ev2' to 100769.
    const ids = new Set(['-Nabc', '-Nabd', 'ev1', 'ev2'].map(reminderId));
    expect(ids.size).toBe(4);
    expect([...ids].every((id) => Number.isInteger(id) && id > 0 && id <= 0x7fffffff)).toBe(true);
  });
});
