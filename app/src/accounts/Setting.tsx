/*
 * Shows the signed-in user's picture, name and e-mail above a list of menu buttons, both fed by
 * one account snapshot. The snapshot also updates the activation flag, from which `settingRows`
 * chooses the rows. A press hands the row's label to `handleClick`, so the label serves as text,
 * React key, icon key and command.
 */
import { useEffect, useState } from 'react';
import { PATHS, readAccount } from '@zento/contract';
import contactIcon from '../assets/images/setting_contact.png';
import inviteIcon from '../assets/images/setting_invite.png';
import logoutIcon from '../assets/images/setting_logout.png';
import moreAppsIcon from '../assets/images/setting_moreapps.png';
import profileIcon from '../assets/images/setting_profile.png';
import rateIcon from '../assets/images/setting_rate.png';
import { getBackend, useDocument } from '../backend/index.ts';
import { AppBar } from '../ui/appBar.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { backgroundcolor } from '../ui/palette.ts';
import { handleClick } from './menu.ts';
import { ProfilePicture } from './ProfilePicture.tsx';
import { nextActivationFlag, settingRows, type SettingRow } from './setting.ts';
import './accounts.css';

/**
 * Typed as a full record over `SettingRow`, so a row label added there without an icon here fails
 * to compile.
 */
const icons: Record<SettingRow, string> = {
  'My Profile': profileIcon,
  'Rate Us': rateIcon,
  'Invite Friends': inviteIcon,
  'Contact Us': contactIcon,
  'More Apps': moreAppsIcon,
  Logout: logoutIcon,
};

/** The settings screen: the account card and the menu rows. */
export function Setting() {
  const screen = useScreen();
  const email = getBackend().auth.currentUser()?.email ?? null;
  const { snapshot } = useDocument(email === null ? null : PATHS.user(email));
  // False until a snapshot says otherwise, so the first render shows the rows for an account that
  // is not activated.
  const [activated, setActivated] = useState(false);

  useEffect(() => {
    if (!snapshot) return;
    try {
      // The updater form gives `nextActivationFlag` the latest flag, so the effect can depend on
      // the snapshot alone.
      setActivated((current) => nextActivationFlag(current, snapshot));
    } catch {
      /* a flag of another type leaves the rows as they are */
    }
  }, [snapshot]);
  // Null before the first snapshot or without a record: the card is left out, while the menu rows
  // still appear.
  const account = snapshot?.exists ? readAccount(snapshot.fields) : null;

  return (
    <div className="zento-screen-column zento-setting" data-screen="Setting" style={{ background: backgroundcolor }}>
      <AppBar screen={screen} title="Setting" />
      <div className="zento-setting-body">
        {account && (
          <section className="zento-account-card" aria-label="Account">
            <ProfilePicture src={account.text('profileImg')} size={60} />
            <div>
              <h2>{account.text('username')}</h2>
              <p>{account.text('email')}</p>
            </div>
          </section>
        )}
        {settingRows(activated).map((label) => (
          <button key={label} type="button" className="zento-setting-row" onClick={() => void handleClick(screen, label)}>
            <span className="zento-setting-row-icon">
              <img src={icons[label]} alt="" />
            </span>
            <span>{label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

export default Setting;
