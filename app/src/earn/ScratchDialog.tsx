import { useRef, useState } from 'react';
import coinPicture from '../assets/images/coin.png';
import coverPicture from '../assets/images/stc.jpg';
import { Dialog } from '../ui/dialog.tsx';
import { ScratchSurface } from '../ui/scratch/ScratchSurface.tsx';
import { scratchPrizeText } from './prizes.ts';
import './earn.css';

// The scratch cards' common form: the prize is fixed before the card is shown and the ticket is
// spent as it opens; the cover comes off at the threshold, and only then is there a button.

export const DIALOG_THRESHOLD = 35;
export const SCREEN_THRESHOLD = 50;
export const CARD_SIZE = 300;
export const COVER_GREEN = '#4CAF50';

export interface ScratchDialogProps {
  /** Drawn by the home screen when it opened the card. */
  prize: number;
  /** Credits the prize; runs once, at "Claim Rewards". */
  onClaim: (prize: number) => void;
  onClose: () => void;
}

/** The home screen's scratch dialog: nothing but its own button closes it. */
export function ScratchDialog({ prize, onClaim, onClose }: ScratchDialogProps) {
  const [revealed, setRevealed] = useState(false);
  const claimed = useRef(false);
  const panel = (button: boolean) => (
    <div className="earn-scratch-panel" data-won={(button && prize > 0) || undefined}>
      <img src={coinPicture} alt="Coin" width={72} height={72} />
      <span className="earn-scratch-text">{scratchPrizeText(prize)}</span>
      {button &&
        (prize === 0 ? (
          <button type="button" className="earn-card-button" onClick={onClose}>
            Close
          </button>
        ) : (
          <button
            type="button"
            className="earn-card-button"
            onClick={() => {
              if (claimed.current) return;
              claimed.current = true;
              onClaim(prize);
              onClose();
            }}
          >
            Claim Rewards
          </button>
        ))}
    </div>
  );
  return (
    <Dialog open onClose={onClose} barrierDismissible={false} backDismissible={false} label="Scratch card">
      <div className="earn-scratch-card" data-revealed={revealed}>
        {revealed ? (
          panel(true)
        ) : (
          <ScratchSurface width={CARD_SIZE} height={CARD_SIZE} threshold={DIALOG_THRESHOLD} color={COVER_GREEN} image={coverPicture} onThreshold={() => setRevealed(true)}>
            {panel(false)}
          </ScratchSurface>
        )}
      </div>
    </Dialog>
  );
}
