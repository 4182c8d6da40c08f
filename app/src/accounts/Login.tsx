import { useEffect, useState } from 'react';
import bgLogin from '../assets/images/bg_login.png';
import googleLogo from '../assets/images/google.png';
import { useScreen } from '../ui/navigator.tsx';
import { backgroundcolor } from '../ui/palette.ts';
import { DisclosureSheet, showDisclosure } from './disclosure.tsx';
import { login, type SignInOptions } from './signIn.ts';
import { Spinner } from '../ui/spinner.tsx';
import './accounts.css';

/** The sign-in screen. `options` lets a test stand in for the phone's account chooser. */
export function Login({ options = {} }: { options?: SignInOptions }) {
  const screen = useScreen();
  const [loading, setLoading] = useState(false);
  // The consent flag is only shown: it is neither stored nor sent.
  const [consent, setConsent] = useState(true);
  // The screen's own generator for referral codes.
  const [random] = useState(() => options.random ?? Math.random);

  useEffect(() => {
    void showDisclosure(screen).catch(() => undefined);
  }, [screen.key]);

  const press = async () => {
    setLoading(true);
    try {
      await login(screen, { ...options, random });
    } catch {
      // A failed read or write stops the sign-in where it failed; the indicator stays and the
      // button can be pressed again, which continues as a returning user.
      return;
    }
    setLoading(false);
  };

  return (
    <div className="zento-login" data-screen="Login" style={{ background: backgroundcolor }}>
      <img className="zento-login-bg" src={bgLogin} alt="" />
      <div className="zento-login-card">
        <button type="button" className="zento-login-google" aria-label="Sign up with Google" aria-busy={loading} onClick={() => void press()}>
          {loading ? (
            <Spinner size={24} color={backgroundcolor} label="Signing in" />
          ) : (
            <>
              <img src={googleLogo} alt="" height={24} width={24} />
              <span>Sign up with Google</span>
            </>
          )}
        </button>
        <p className="zento-login-powered">
          Powered by <b>Mervane</b>
        </p>
        <label className="zento-login-consent">
          <input type="checkbox" checked={consent} onChange={() => setConsent((c) => !c)} />
          I agree to receive important updates on my mail
        </label>
      </div>
      <DisclosureSheet screen={screen} />
    </div>
  );
}

export default Login;
