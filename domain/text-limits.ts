/**
 * Longest texts a user may store. The database rules refuse anything longer and the forms stop
 * typing there, so both sides read these figures from here.
 */
export const TEXT_MAX = {
  /** A person's name in the account and the public profile. */
  personName: 60,
  eventName: 80,
  eventDescription: 2000,
  venueName: 60,
  venueDescription: 1000,
  address: 200,
  /** One tag (music style or free tag). */
  tag: 30,
  /** A rating's comment. */
  comment: 2000,
  bugReport: 2000,
  url: 300,
  /** A stored picture's download address. */
  pictureUrl: 1000,
  phone: 20,
  email: 254,
} as const;

/** Most tags one event carries. */
export const TAGS_PER_EVENT_MAX = 10;

/** The longest e-mail address there is (a mailbox path of 256 with its brackets). */
export const EMAIL_MAX = 254;

/** Most tag records one user keeps: `tags/{uid}_{n}`, n from 0. */
export const TAGS_PER_USER_MAX = 100;

/** Highest ticket price in reais a form may hand on (events and establishments alike). */
export const PRICE_MAX = 100_000;
