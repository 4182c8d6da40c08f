import { useEffect, useRef, useState } from 'react';
import { copyText } from '../platform/clipboard.ts';
import { AnimationPlayer } from '../ui/animation.tsx';
import { AppBar } from '../ui/appBar.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { backgroundcolor, white } from '../ui/palette.ts';
import { showToast } from '../ui/toast.tsx';
import { activeFriendBonusPercent, defaultInviteDeps, fetchData, fetchFriendBonusPercent, inviteRules, share, type InviteDeps } from './invite.ts';
import './invite.css';

// The invite screen: the rules of the referral bonus, the user's referral link to copy, and
// "Share and Earn", which shares a new link with the invitation.

export interface InviteProps {
  deps?: InviteDeps;
}

/** One rule row: the number in a white rounded square, then the rule in white. */
export function itemView(number: string, text: string) {
  return (
    <li key={number} className="invite-rule">
      <span className="invite-rule-number" style={{ color: backgroundcolor, background: white }}>
        {number}
      </span>
      <span className="invite-rule-text">{text}</span>
    </li>
  );
}

export function Invite({ deps: given }: InviteProps) {
  const screen = useScreen();
  const deps = useRef(given ?? defaultInviteDeps()).current;
  const [link, setLink] = useState('');
  const [friendBonus, setFriendBonus] = useState(() => activeFriendBonusPercent(deps.backend.remoteConfig));

  useEffect(() => {
    let live = true;
    // A failure leaves the box as it is, without a message.
    fetchData(deps, (shown) => live && setLink(shown)).catch(() => undefined);
    void fetchFriendBonusPercent(deps.backend.remoteConfig).then((percent) => live && setFriendBonus(percent));
    return () => {
      live = false;
    };
  }, [deps]);

  const copy = () => {
    // The box copies what it shows, the empty text included.
    void copyText(link)
      .catch(() => undefined)
      .then(() => showToast('Text Copied'));
  };

  return (
    <div className="zento-screen-column invite-screen" data-screen="Invite" style={{ background: backgroundcolor }}>
      <AppBar screen={screen} />
      <div className="invite-body">
        <AnimationPlayer name="invite.json" width={200} height={200} label="Friends sharing a coin" />
        <h2 className="invite-heading" style={{ color: white }}>
          Rules
        </h2>
        <ol className="invite-rules">{inviteRules(friendBonus).map(([number, text]) => itemView(number, text))}</ol>
        {/* Named by what it is and by the link it shows, so that what is seen is also what is heard. */}
        <button type="button" className="invite-link" aria-label={link ? `Referral link ${link}` : 'Referral link'} onClick={copy}>
          {link}
        </button>
      </div>
      <div className="invite-footer">
        <button type="button" className="invite-share" style={{ background: white, color: backgroundcolor }} onClick={() => void share(deps).catch(() => undefined)}>
          Share and Earn
        </button>
      </div>
    </div>
  );
}

export default Invite;
