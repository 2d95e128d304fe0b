/*
 * Checks the two pure helpers of the location step: which locations are refused and with what
 * message, and when a stored record gives a starting place.
 */
import { locationProblem, storedLocation, type PickedLocation } from './location';

/**
 * The coordinates are valid, so only the city can be refused.
 */
const at = (cidade: string): PickedLocation => ({ cidade, lat: -25.4, lng: -49.3, place: cidade });

describe('locationProblem', () => {
  // A blank city trims to nothing and gets the same message as no pick. The NaN row keeps a valid
  // city, because the city is checked before the position.
  it.each([
    ['no pick', null, /Escolha o endereço/],
    ['a slash', at('Rio/Niterói'), /não pode conter/],
    ['a dot', at('St. Louis'), /não pode conter/],
    ['a hash', at('Cidade#1'), /não pode conter/],
    ['a dollar', at('R$'), /não pode conter/],
    ['brackets', at('Vila [Norte]'), /não pode conter/],
    ['an empty city', at('  '), /Escolha o endereço/],
    ['no position', { ...at('Curitiba'), lat: Number.NaN }, /sem posição/],
  ])('refuses %s', (_what, loc, message) => {
    expect(locationProblem(loc)).toMatch(message);
  });

  it.each([['Curitiba'], ['São José dos Pinhais'], ["Olho d'Água"]])('accepts %s', (cidade) => {
    expect(locationProblem(at(cidade))).toBeNull();
  });
});

describe('storedLocation', () => {
  it('starts from a stored place and gives none for a record without one', () => {
    expect(storedLocation({ cidade: 'Curitiba', lat: 1, lng: 2 })).toEqual({
      cidade: 'Curitiba',
      lat: 1,
      lng: 2,
      place: 'Curitiba',
    });
    // Both coordinates are required; a city alone is no place.
    expect(storedLocation({ cidade: 'Curitiba' })).toBeNull();
    expect(storedLocation(null)).toBeNull();
  });
});
