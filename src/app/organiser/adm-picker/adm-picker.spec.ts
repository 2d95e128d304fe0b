/*
 * Checks groupContacts over one small list of users, with u1 passed as the id to leave out in both
 * tests.
 */
import { groupContacts } from './adm-picker';

const p = (uid: string, nome: string, ft_perfil = '') => ({ uid, nome, ft_perfil });
const PERFIS = [
  p('u1', 'Dono'),
  p('u2', 'álvaro'),
  p('u3', 'Bruna', 'https://f/b.png'),
  p('u4', 'Ana'),
  p('u5', '9ine'),
  p('u6', 'Beto'),
];

describe('groupContacts', () => {
  it('groups by folded initial in Portuguese order, non-letters last, the owner left out', () => {
    // Names compare by base letter, so álvaro comes before Ana (l before n), and an empty
    // ft_perfil gives the default picture.
    expect(groupContacts(PERFIS, '', 'u1')).toEqual([
      {
        letter: 'A',
        nomes: [
          ['álvaro', 'assets/profile_default.png', 'u2'],
          ['Ana', 'assets/profile_default.png', 'u4'],
        ],
      },
      {
        letter: 'B',
        nomes: [
          ['Beto', 'assets/profile_default.png', 'u6'],
          ['Bruna', 'https://f/b.png', 'u3'],
        ],
      },
      { letter: '#', nomes: [['9ine', 'assets/profile_default.png', 'u5']] },
    ]);
  });

  it.each([
    ['alv', ['u2']],
    ['ÁLV', ['u2']],
    ['b', ['u6', 'u3']],
    ['dono', []],
    ['zz', []],
  ])('search %s ignores case and accents', (search, uids) => {
    // Flattening keeps the group and name order, so "b" must give Beto (u6) before Bruna (u3).
    expect(groupContacts(PERFIS, search, 'u1').flatMap((g) => g.nomes.map((n) => n[2]))).toEqual(
      uids,
    );
  });
});
