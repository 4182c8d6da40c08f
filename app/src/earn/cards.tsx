import type { ReactNode } from 'react';
import { Arrow } from '../ui/arrow.tsx';
import { BottomSheet } from '../ui/sheet.tsx';
import { backgroundcolor, cardBorder, cardColor, cardColor2, textColor2, white } from '../ui/palette.ts';

// The home screen's building blocks: the activity card, the pill with an arrow, and the bottom sheet
// form its sheets share.

export function Pill({ text, color = backgroundcolor, background = white, drawn = false }: { text: string; color?: string; background?: string; drawn?: boolean }) {
  return (
    <span className="earn-pill" style={{ color, background }} {...(drawn ? { 'data-text': text } : {})}>
      {!drawn && text}
      <Arrow color={color} />
    </span>
  );
}

// A card is named by its title alone, what users call it; the words beside the title are its
// description. They are drawn by the style sheet (data-text), not written as text, so that the name
// holds all the text the card shows, as speech control needs it to.

/** An activity card: a picture, the title on one line and a pill; the whole card is the tap target. */
export function singleitem(title: string, picture: string, action: string, onTap: () => void): ReactNode {
  return (
    <button
      type="button"
      className="earn-activity"
      aria-label={title}
      aria-description={action}
      style={{ background: cardColor, borderColor: cardBorder, color: white }}
      onClick={onTap}
    >
      <img src={picture} alt="" width={64} height={64} draggable={false} />
      <span className="earn-activity-title">{title}</span>
      <Pill text={action} drawn />
    </button>
  );
}

/** A pink wide card: the title on one line, a subtitle under it and a picture on the right. */
export function itemSingle2(title: string, subtitle: string, picture: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="earn-wide-card" aria-label={title} aria-description={subtitle} style={{ background: cardColor2, color: textColor2 }} onClick={onTap}>
      <span className="earn-wide-text">
        <span className="earn-wide-title">{title}</span>
        <span className="earn-wide-subtitle" data-text={subtitle} />
      </span>
      <img src={picture} alt="" width={64} height={64} draggable={false} />
    </button>
  );
}

/** An orange wide card: the title on one line, a subtitle under it and a picture on the right. */
export function itemSingle(title: string, subtitle: string, picture: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="earn-wide-card" aria-label={title} aria-description={subtitle} style={{ background: cardColor, color: white }} onClick={onTap}>
      <span className="earn-wide-text">
        <span className="earn-wide-title">{title}</span>
        <span className="earn-wide-subtitle" data-text={subtitle} />
      </span>
      <img src={picture} alt="" width={64} height={64} draggable={false} />
    </button>
  );
}

// Panels rest at 40 % of the screen height and drag between 20 % and 75 %; below that they close.
export const SHEET_BREAKPOINTS = [0.2, 0.4, 0.75];
export const SHEET_INITIAL = 0.4;

export interface HomeSheetProps {
  open: boolean;
  title: string;
  onClose: () => void;
  /** A tap on the panel that is not on a button closes the sheet too. */
  closeOnPanelTap?: boolean;
  children: ReactNode;
}

export function HomeSheet({ open, title, onClose, closeOnPanelTap = false, children }: HomeSheetProps) {
  return (
    <BottomSheet open={open} onClose={onClose} breakpoints={SHEET_BREAKPOINTS} initialBreakpoint={SHEET_INITIAL} label={title}>
      <div
        className="earn-sheet"
        onClick={(e) => {
          if (closeOnPanelTap && !(e.target as HTMLElement).closest('button')) onClose();
        }}
      >
        <div className="earn-sheet-title">
          <h2>{title}</h2>
          <button type="button" className="earn-sheet-close" aria-label="Close" onClick={onClose}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path fill="#202124" d="M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
            </svg>
          </button>
        </div>
        {children}
      </div>
    </BottomSheet>
  );
}
