import { useEffect, useRef, useState } from 'react';
import { PATHS, readAccount } from '@zento/contract';
import coinPicture from '../assets/images/coin.png';
import menuIcon from '../assets/images/menu.png';
import ticketPicture from '../assets/images/ticket.png';
import { getBackend, SharedPref, useDocument } from '../backend/index.ts';
import { useScreen } from '../ui/navigator.tsx';
import { cardColor } from '../ui/palette.ts';
import { headerMomentText, type BalanceChange } from '../ui/reward/balanceChange.ts';
import { RewardMoment } from '../ui/reward/RewardMoment.tsx';
import { useBalanceMoment } from '../ui/reward/useBalanceMoment.ts';
import { getAndroidID } from './activation.ts';
import { activationText, ANDROID_ID_UNREAD, boundToAnotherDevice, headerMirror } from './header.ts';
import { handleClick } from './menu.ts';
import { ProfilePicture } from './ProfilePicture.tsx';
import { signOut } from './signIn.ts';
import './accounts.css';

/**
 * The top of the home screen: menu, balances, greeting and picture, all from the live account
 * record. It also signs this device out as soon as the account is bound to another device, and
 * keeps the preference copies of the record current.
 */
export function HomeHeader() {
  const screen = useScreen();
  const email = getBackend().auth.currentUser()?.email ?? null;
  const { snapshot } = useDocument(email === null ? null : PATHS.user(email));
  const [androidId, setAndroidId] = useState(ANDROID_ID_UNREAD);
  const signingOut = useRef(false);
  const coinChip = useRef<HTMLSpanElement | null>(null);
  const { moment, counting } = useBalanceMoment(snapshot, coinChip, concernsHeader);

  // fectdeviceinfo: a failed read leaves the unread value, and the guard stays off.
  useEffect(() => {
    let live = true;
    getAndroidID()
      .then((id) => {
        if (live) setAndroidId(id);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!snapshot?.exists || signingOut.current) return;
    if (boundToAnotherDevice(androidId, snapshot)) {
      signingOut.current = true;
      // The mirror is not written for a record that is being signed out: it would outlive the
      // sign-out that removes it.
      void signOut(screen).catch(() => undefined);
      return;
    }
    const preferences = new SharedPref();
    void preferences.save(headerMirror(snapshot)).catch(() => undefined);
    void preferences.saveString(activationText(snapshot)).catch(() => undefined);
  }, [snapshot, androidId, screen]);

  if (!snapshot?.exists) return null;
  const account = readAccount(snapshot.fields);
  const chip = { background: cardColor };
  // While a moment counts up, the chips show its numbers; otherwise the record's own text.
  const ticketText = counting?.ticket != null ? String(counting.ticket) : account.text('ticket');
  const coinText = counting?.coins != null ? String(counting.coins) : account.text('coins');
  const gained = (field: 'coins' | 'ticket') => moment !== null && !moment.still && moment.change.kind === 'gain' && moment.change[field] > 0;
  return (
    <header className="zento-home-header" aria-label="Home header">
      <div className="zento-home-header-row">
        <button type="button" className="zento-icon-button" aria-label="Menu" onClick={() => void handleClick(screen, 'setting')}>
          <img src={menuIcon} alt="" width={34} height={34} />
        </button>
        <span style={{ flex: 1 }} />
        <span className={`zento-chip${gained('ticket') ? ' zento-counting' : ''}`} style={chip} aria-label="Tickets">
          <img src={ticketPicture} alt="" />
          <span data-testid="tickets">{ticketText}</span>
        </span>
        <span ref={coinChip} className={`zento-chip${gained('coins') ? ' zento-counting' : ''}`} style={chip} aria-label="Coins">
          <img src={coinPicture} alt="" />
          <span data-testid="coins">{coinText}</span>
        </span>
        <RewardMoment
          moment={moment}
          text={moment && headerMomentText(moment.change)}
          icon={<img src={moment?.change.kind === 'gain' && moment.change.coins === 0 ? ticketPicture : coinPicture} alt="" />}
          className="zento-header-moment"
        />
      </div>
      <div className="zento-home-header-row">
        <div className="zento-greeting">
          <p className="zento-greeting-name">Hi, {account.text('username')}</p>
          <p className="zento-greeting-welcome">welcome back! 👋 </p>
        </div>
        <button type="button" className="zento-icon-button" aria-label="My Profile" onClick={() => void handleClick(screen, 'My Profile')}>
          <ProfilePicture src={account.text('profileImg')} size={70} />
        </button>
      </div>
    </header>
  );
}

// The header shows what arrived in its chips, and the conversion that empties the coin chip.
const concernsHeader = (change: BalanceChange) => change.kind === 'conversion' || change.coins > 0 || change.ticket > 0;

export default HomeHeader;
