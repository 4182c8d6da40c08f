import coinPicture from '../assets/images/coin.png';
import facebook from '../assets/images/facebook.png';
import instagram from '../assets/images/instagram.png';
import telegram from '../assets/images/telegram.png';
import { HomeSheet } from './cards.tsx';
import type { SocialEntry } from './homeState.ts';
import './social.css';

// The social sheet: one row per social account of the maker, each with its reward line and a
// "Follow" button. The list and the redeemed names are those of the moment the sheet opened.

// Each row's picture by the entry's `img` base name (the picture "assets/images/<img>.png").
const PICTURES: Record<string, string> = { facebook, instagram, telegram };

/** The line under a row's name: redeemed, or the coins a follow is worth. */
export function socialTitle(redeemed: boolean) {
  if (redeemed) {
    return (
      <span className="earn-social-subtitle earn-social-redeemed">
        <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
          <circle cx="12" cy="12" r="11" fill="currentColor" />
          <path d="m7 12.5 3.2 3.2L17.5 8.4" fill="none" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        Offer Redeemed
      </span>
    );
  }
  return (
    <span className="earn-social-subtitle">
      {'Earn 100 '}
      <img src={coinPicture} alt="coins" width={16} height={16} />
    </span>
  );
}

export interface SocialSheetProps {
  open: boolean;
  socialList: readonly SocialEntry[];
  socialFollowed: readonly string[];
  onFollow: (entry: SocialEntry) => void;
  onClose: () => void;
}

export function SocialSheet({ open, socialList, socialFollowed, onFollow, onClose }: SocialSheetProps) {
  return (
    <HomeSheet open={open} title="Follow Us" onClose={onClose}>
      <ul className="earn-social-list">
        {/* The dividers between rows are the rows' own top borders: a list holds list items only. */}
        {socialList.map((entry) => (
          <li key={entry.name} className={`earn-social-row${socialFollowed.includes(entry.name) ? ' earn-social-done' : ''}`} aria-label={entry.name}>
              <img src={PICTURES[entry.img]} alt="" width={40} height={40} draggable={false} />
              <span className="earn-social-text">
                <span className="earn-social-name">{entry.name}</span>
                {socialTitle(socialFollowed.includes(entry.name))}
              </span>
              <button type="button" className="earn-social-follow" onClick={() => onFollow(entry)}>
                Follow
              </button>
          </li>
        ))}
      </ul>
    </HomeSheet>
  );
}
