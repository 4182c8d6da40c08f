import { useEffect, useRef, useState } from 'react';
import coinPicture from '../assets/images/coin.png';
import coverPicture from '../assets/images/stc.jpg';
import { CloudFunction } from '../backend/index.ts';
import type { RandomSource } from '../shared/chance.ts';
import { Dialog } from '../ui/dialog.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { backgroundcolor } from '../ui/palette.ts';
import { ScratchSurface } from '../ui/scratch/ScratchSurface.tsx';
import { NO_PRIZE_TEXT, pickAny, scratchPrizeText } from './prizes.ts';
import { showAdsLater } from './showAds.ts';
import './earn.css';

// The two scratch cards. The prize is fixed before the card is shown and the ticket is spent as it
// opens; the cover comes off at the threshold, and only then is there a button.

export const DIALOG_THRESHOLD = 35;
export const SCREEN_THRESHOLD = 50;
const CARD_SIZE = 300;
const COVER_GREEN = '#4CAF50';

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
    <div className="earn-scratch-panel">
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

export interface ScratchScreenProps {
  random?: RandomSource;
  cloudFunction?: CloudFunction;
}

/** The scratch card as a page of its own, opened by the menu; the back key leaves it at any time. */
export function ScratchScreen({ random = Math.random, cloudFunction }: ScratchScreenProps) {
  const screen = useScreen();
  const cloud = useRef(cloudFunction ?? new CloudFunction()).current;
  const [prize, setPrize] = useState(0);
  const [revealed, setRevealed] = useState(false);
  const started = useRef(false);
  const done = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    cloud.increaseTicket(-1).catch(() => undefined);
    setPrize(pickAny(random));
  }, []);

  const finish = (credit: boolean) => {
    if (done.current) return;
    done.current = true;
    if (credit) cloud.userWinGame(prize).catch(() => undefined);
    showAdsLater(cloud);
    screen.close();
  };

  const panel = (
    <div className="earn-scratch-panel">
      {prize === 0 ? <span className="earn-scratch-text">{NO_PRIZE_TEXT}</span> : <span className="earn-scratch-number">{prize}</span>}
    </div>
  );
  return (
    <div className="zento-screen-column earn-scratch-screen" data-screen="ScratchScreen" style={{ background: backgroundcolor }}>
      {revealed ? (
        <>
          {panel}
          <div className="earn-scratch-actions">
            {prize > 0 && (
              <button type="button" className="earn-card-button light" onClick={() => finish(true)}>
                {`Collect ${prize} Points`}
              </button>
            )}
            <button type="button" className="earn-card-button light" onClick={() => finish(false)}>
              Close
            </button>
          </div>
        </>
      ) : (
        <ScratchSurface width={CARD_SIZE} height={CARD_SIZE} threshold={SCREEN_THRESHOLD} color={COVER_GREEN} onThreshold={() => setRevealed(true)} onChange={() => undefined}>
          {panel}
        </ScratchSurface>
      )}
    </div>
  );
}

export default ScratchScreen;
