/*
 * Checks that secrets are removed from analytics data and that both implementations do so before
 * they record or send it. The filter is tested alone with a table of inputs and outputs, then
 * through the in-memory recorder, and last through the Mixpanel sender with a replaced fetch. The
 * sender is also checked for staying quiet when the network fails.
 */
import { MemoryAnalytics } from './memory-analytics';
import { MixpanelAnalytics } from './mixpanel-analytics';
import { stripSecrets } from './analytics';
import { TestBed } from '@angular/core/testing';
import { provideFakePlatform } from '../testing/fake-ports';

describe('stripSecrets', () => {
  // Names match anywhere and in any case, so accessToken and userEmail both go. Nested objects are
  // filtered too, while arrays and dates pass unchanged; a date treated as a plain object would
  // come out empty.
  it.each([
    [
      { evento: 'e1', jalos: 25 },
      { evento: 'e1', jalos: 25 },
    ],
    [{ password: 'x', senha: 'y', accessToken: 'z', idToken: 'w' }, {}],
    [{ email: 'a@b.c', 'e-mail': 'a@b.c', userEmail: 'a@b.c', nome: 'Ana' }, { nome: 'Ana' }],
    [
      { perfil: { nome: 'Ana', token: 'fb' }, tags: ['rock'] },
      { perfil: { nome: 'Ana' }, tags: ['rock'] },
    ],
    [{ quando: new Date(0) }, { quando: new Date(0) }],
  ])('%j -> %j', (input, expected) => {
    expect(stripSecrets(input)).toEqual(expected);
  });
});

describe('MemoryAnalytics', () => {
  it('records events and people without secrets, and forgets the person on reset', () => {
    const analytics = new MemoryAnalytics();
    analytics.identify('u1');
    analytics.track('Evento: check-in', { evento: 'e1', email: 'a@b.c' });
    analytics.peopleSet({ $name: 'Ana', $email: 'a@b.c' });
    expect(analytics.events).toEqual([{ event: 'Evento: check-in', props: { evento: 'e1' } }]);
    expect(analytics.people).toEqual({ $name: 'Ana' });
    analytics.reset();
    expect(analytics.distinctId).toBeNull();
    expect(analytics.people).toEqual({});
  });
});

describe('MixpanelAnalytics', () => {
  it('sends events without secrets and never throws when the network fails', async () => {
    const sent: string[] = [];
    // Records the request body and then fails, so one call covers both what was sent and how a
    // failure is handled.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
      sent.push(new URLSearchParams(String(init?.body)).get('data') ?? '');
      throw new TypeError('offline');
    });
    TestBed.configureTestingModule({
      providers: [...provideFakePlatform({ mixpanelToken: 'tok' }), MixpanelAnalytics],
    });
    const analytics = TestBed.inject(MixpanelAnalytics);
    analytics.identify('u1');
    expect(() =>
      analytics.track('Carteira: pagamento gerado', { valor: 50, password: 'p' }),
    ).not.toThrow();
    // The call returns before its request is made, so the test waits for the body to arrive.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const [event] = JSON.parse(sent[0]) as { event: string; properties: Record<string, unknown> }[];
    expect(event.event).toBe('Carteira: pagamento gerado');
    // The token is present although the filter drops that name, because the sender adds its own
    // after filtering.
    expect(event.properties).toMatchObject({ valor: 50, distinct_id: 'u1', token: 'tok' });
    expect(event.properties).not.toHaveProperty('password');
    fetchSpy.mockRestore();
  });
});
