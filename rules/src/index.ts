/** The database rules, assembled from one file per area. */
import { buildRules, rulesText } from './builder';
import { accounts } from './accounts';
import { discovery } from './discovery';
import { establishments } from './establishments';
import { events } from './events';
import { ratings } from './ratings';
import { reports } from './reports';
import { wallet } from './wallet';

/** The text of `database.rules.json`. Everything not granted here is denied. */
export function generateRules(): string {
  return rulesText(
    buildRules({ read: false, write: false }, [
      accounts,
      wallet,
      discovery,
      events,
      establishments,
      reports,
      ratings,
    ]),
  );
}
