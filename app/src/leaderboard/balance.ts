import { readBalance, type DocSnapshot } from '@zento/contract';
import { getCurText } from '../shared/money.ts';
import { setCountryCode } from '../shared/values.ts';

/**
 * The balance view's cash line from a snapshot of the user's own record, or null while there is
 * none. Cash arrives as a number or numeric text; the country it is shown in is copied for every
 * screen that formats money after this one.
 */
export function cashLine(snap: DocSnapshot | undefined): string | null {
  if (!snap?.exists) return null;
  setCountryCode(snap.text('countryCode'));
  return getCurText(true, readBalance(snap.get('cash')));
}
