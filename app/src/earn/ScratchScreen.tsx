/*
 * Runs one scratch card from ticket to payout. Mounting spends the ticket and draws the prize;
 * scratching to the threshold sets `revealed`, which replaces the scratch surface with the bare
 * panel and its buttons; either button ends in `finish`, which closes the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { CloudFunction } from '../backend/index.ts';
import type { RandomSource } from '../shared/chance.ts';
import { useScreen } from '../ui/navigator.tsx';
import { backgroundcolor } from '../ui/palette.ts';
import { ScratchSurface } from '../ui/scratch/ScratchSurface.tsx';
import { NO_PRIZE_TEXT, pickAny } from './prizes.ts';
import { CARD_SIZE, COVER_GREEN, SCREEN_THRESHOLD } from './ScratchDialog.tsx';
import { GameHeader } from './GameHeader.tsx';
import { showAdsLater } from './showAds.ts';
import './earn.css';

export interface ScratchScreenProps {
  random?: RandomSource;
  cloudFunction?: CloudFunction;
}

/** The scratch card as a page of its own, opened by the menu; the back key leaves it at any time. */
export function ScratchScreen({ random = Math.random, cloudFunction }: ScratchScreenProps) {
  const screen = useScreen();
  const cloud = useRef(cloudFunction ?? new CloudFunction()).current;
  // Zero also means no prize, so the covered panel holds the no-prize text until the effect has
  // drawn.
  const [prize, setPrize] = useState(0);
  const [revealed, setRevealed] = useState(false);
  // Survives a repeated run of the effect, so one card costs one ticket and its prize is not drawn
  // again.
  const started = useRef(false);
  const done = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    cloud.increaseTicket(-1).catch(() => undefined);
    setPrize(pickAny(random));
  }, []);

  // The first call wins, so a double tap cannot credit twice. Credit is given only through
  // Collect, which appears for prizes above zero; closing a winning card credits nothing.
  const finish = (credit: boolean) => {
    if (done.current) return;
    done.current = true;
    if (credit) cloud.userWinGame(prize).catch(() => undefined);
    showAdsLater(cloud);
    screen.close();
  };

  // The same panel lies under the cover and stands alone afterwards. `data-won` is left out until
  // the reveal, even when the prize is already drawn.
  const panel = (
    <div className="earn-scratch-panel" data-won={(revealed && prize > 0) || undefined}>
      {prize === 0 ? <span className="earn-scratch-text">{NO_PRIZE_TEXT}</span> : <span className="earn-scratch-number">{prize}</span>}
    </div>
  );
  return (
    <div className="zento-screen-column earn-scratch-screen" data-screen="ScratchScreen" style={{ background: backgroundcolor }}>
      <GameHeader title="Scratch Card" />
      <div className="earn-scratch-stage">
        {revealed ? (
          <>
            <div className="earn-scratch-card">{panel}</div>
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
          <div className="earn-scratch-card">
            <ScratchSurface width={CARD_SIZE} height={CARD_SIZE} threshold={SCREEN_THRESHOLD} color={COVER_GREEN} onThreshold={() => setRevealed(true)} onChange={() => undefined}>
              {panel}
            </ScratchSurface>
          </div>
        )}
      </div>
    </div>
  );
}

export default ScratchScreen;
