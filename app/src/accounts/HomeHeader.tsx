import { useEffect, useRef, useState } from 'react';
import { PATHS, readAccount } from '@zento/contract';
import coinPicture from '../assets/images/coin.png';
import menuIcon from '../assets/images/menu.png';
import ticketPicture from '../assets/images/ticket.png';
import { getBackend, SharedPref, useDocument } from '../backend/index.ts';
import { useScreen } from '../ui/navigator.tsx';
import { cardColor } from '../ui/palette.ts';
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
  return (
    <header className="zento-home-header" aria-label="Home header">
      <div className="zento-home-header-row">
        <button type="button" className="zento-icon-button" aria-label="Menu" onClick={() => void handleClick(screen, 'setting')}>
          <img src={menuIcon} alt="" width={34} height={34} />
        </button>
        <span style={{ flex: 1 }} />
        <span className="zento-chip" style={chip} aria-label="Tickets">
          <img src={ticketPicture} alt="" />
          <span data-testid="tickets">{account.text('ticket')}</span>
        </span>
        <span className="zento-chip" style={chip} aria-label="Coins">
          <img src={coinPicture} alt="" />
          <span data-testid="coins">{account.text('coins')}</span>
        </span>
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

export default HomeHeader;
