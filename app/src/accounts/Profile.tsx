/*
 * Shows the signed-in user's profile and saves changes to name and gender. The record reaches the
 * screen in two ways: the snapshot from `useDocument` decides whether the form is shown and
 * supplies the picture, while a separate read fills the fields. The fields then live in local
 * state, so a later snapshot does not overwrite what the user is typing. A save goes through
 * `canSaveProfile` and `saveProfile`, and its result is reported in a toast.
 */
import { useEffect, useState } from 'react';
import { PATHS, readAccount } from '@zento/contract';
import { ApplovinPlugin } from '../ads/index.ts';
import { getBackend, useDocument } from '../backend/index.ts';
import { isShowNavigation } from '../shared/chance.ts';
import { AppBar } from '../ui/appBar.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { backgroundcolor, white } from '../ui/palette.ts';
import { showToast } from '../ui/toast.tsx';
import { canSaveProfile, GENDER_BEFORE_READ, GENDER_CHOICES, profileDefaults, profileSaveText, saveProfile } from './profile.ts';
import { ProfilePicture } from './ProfilePicture.tsx';
import { Spinner } from '../ui/spinner.tsx';
import './accounts.css';

/** The profile screen: the user edits name and gender. */
export function Profile() {
  const screen = useScreen();
  // Null when nobody is signed in. The screen then asks for no document, skips the read and
  // refuses to save.
  const email = getBackend().auth.currentUser()?.email ?? null;
  const { snapshot } = useDocument(email === null ? null : PATHS.user(email));
  const [username, setUsername] = useState('');
  const [mail, setMail] = useState('');
  // A start value that stays selected until the read succeeds; when the read fails, it stays for
  // good.
  const [gender, setGender] = useState(GENDER_BEFORE_READ);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // A navigation ad now and then; a controller that is not ready shows none.
    void isShowNavigation()
      .then((show) => (show ? ApplovinPlugin.showVideoAd(false) : undefined))
      .catch(() => undefined);
  }, []);

  // setDefaultValue: the form starts from one read of the record.
  useEffect(() => {
    if (email === null) return;
    let live = true;
    getBackend()
      .docs.get(PATHS.user(email))
      .then((record) => {
        // An answer that arrives after the screen has gone or the address has changed is dropped.
        // A record that does not exist leaves the start values alone.
        if (!live || !record.exists) return;
        // Runs before the three setters because it throws on a field of the wrong type. With a
        // numeric username, for example, neither the e-mail nor the gender is set, and the form is
        // never half filled.
        const values = profileDefaults(record);
        setMail(values.email);
        setGender(values.gender);
        setUsername(values.username);
      })
      .catch(() => undefined);
    // Runs on unmount and before the effect starts again for another address, so an answer for the
    // old user cannot fill the form of the new one.
    return () => {
      live = false;
    };
  }, [email]);

  const update = async () => {
    // Ends silently: input that may not be saved, such as an empty name, brings up neither a
    // spinner nor a toast.
    if (email === null || !canSaveProfile(username, gender)) return;
    // Taking the focus off the field also closes a phone's on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setSaving(true);
    // A write the server refuses comes back as a result, not as an exception, so the lines below
    // still run: the spinner goes and `profileSaveText` picks the failure message.
    const saved = await saveProfile(email, username, gender);
    setSaving(false);
    showToast(profileSaveText(saved));
  };

  return (
    <div className="zento-screen-column zento-profile" data-screen="Profile" style={{ background: backgroundcolor }}>
      <AppBar screen={screen} title="Profile" />
      {snapshot?.exists && (
        <form
          className="zento-profile-body"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state.
            e.preventDefault();
            void update();
          }}
        >
          <ProfilePicture src={readAccount(snapshot.fields).text('profileImg')} size={110} />
          <label className="zento-field">
            Username
            <input value={username} autoComplete="name" autoCapitalize="sentences" inputMode="text" onChange={(e) => setUsername(e.target.value)} />
          </label>
          <label className="zento-field">
            Gender
            <select value={gender} onChange={(e) => setGender(e.target.value)}>
              <option value="" disabled>
                Select Gender
              </option>
              {GENDER_CHOICES.map((g) => (
                <option key={g} value={g}>
                  {g}
                </option>
              ))}
            </select>
          </label>
          <label className="zento-field">
            Email
            <input value={mail} type="email" inputMode="email" readOnly />
          </label>
          {saving ? (
            <div className="zento-profile-save" style={{ background: 'transparent' }}>
              <Spinner size={30} color={white} label="Saving" />
            </div>
          ) : (
            <button type="submit" className="zento-profile-save">
              Save Details
            </button>
          )}
        </form>
      )}
    </div>
  );
}

export default Profile;
