/*
 * Plays one round of rock, paper, scissors. Mounting starts a short countdown and the cycling of
 * the computer's hand; `playGame` locks the user's pick and, after a delay, stops the cycling,
 * draws the final hand and sets the result; `collect` then credits a prize if there is one and
 * closes the screen. State drives what is drawn, while refs hold what timers and click handlers
 * must read at once, without waiting for a render.
 */
import { useEffect, useRef, useState } from 'react';
import coinPicture from '../assets/images/coin.png';
import paperHand from '../assets/images/paper_hand.png';
import rockHand from '../assets/images/rock_hand.png';
import scissorsHand from '../assets/images/scissors_hand.png';
import { CloudFunction } from '../backend/index.ts';
import type { RandomSource } from '../shared/chance.ts';
import { useScreen } from '../ui/navigator.tsx';
import { backgroundcolor } from '../ui/palette.ts';
import { changeIcon, gamePrize, gameResult, resultButtonText, rndImage, type GameResult, type Hand } from './hands.ts';
import { GameHeader } from './GameHeader.tsx';
import { showAdsLater } from './showAds.ts';
import './earn.css';

// One hand against the computer. The ticket is spent as the screen opens, so leaving before the
// result forfeits it; the computer's final hand is a fresh draw, whatever the user picked.

const handImages = [rockHand, paperHand, scissorsHand];
/**
 * Same order as `handImages`. Hands count from 1, so both lists are read at `hand - 1`.
 */
const handNames = ['Rock', 'Paper', 'Scissors'];
/**
 * The count goes from 2 to 1 at 300 ms and to 0 at 600 ms, when the banner goes; the next tick
 * ends the interval.
 */
const COUNTDOWN_TICK_MS = 300;
const ICON_TICK_MS = 500;
/**
 * Counted from the user's pick. The computer's hand keeps cycling meanwhile, for about two more
 * changes at 500 ms each.
 */
const DECIDE_AFTER_MS = 1000;

/**
 * Hand 2 reads index 1, the paper picture. The `!` relies on the hand lying between 1 and 3.
 */
function picture(hand: Hand): string {
  return handImages[hand - 1]!;
}

/**
 * A supplied `random` feeds both the cycling and the final draw, so with a fixed sequence the
 * number of cycling ticks can shift which value decides the game.
 */
export interface GameProps {
  random?: RandomSource;
  cloudFunction?: CloudFunction;
}

export function Game({ random = Math.random, cloudFunction }: GameProps) {
  const screen = useScreen();
  // The ref keeps the first instance for the life of the screen; a different prop on a later
  // render is ignored.
  const cloud = useRef(cloudFunction ?? new CloudFunction()).current;
  const [userChoice, setUserChoice] = useState<Hand>(1);
  const [computerHand, setComputerHand] = useState<Hand>(1);
  const [showResult, setShowResult] = useState(false);
  // Empty until the game is decided; `collect` does nothing while it is.
  const [resultText, setResultText] = useState<GameResult | ''>('');
  const [hasChosen, setHasChosen] = useState(false);
  const [countdown, setCountdown] = useState(2);
  // Mirrors `computerHand` for the interval, whose callback is created once and would otherwise
  // keep seeing the hand from the first render.
  const shownHand = useRef<Hand>(1);
  const iconTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const decision = useRef<ReturnType<typeof setTimeout> | null>(null);
  // `hasChosen` changes only with the next render, so a second quick tap could still pass it; this
  // ref blocks that tap immediately. `collected` does the same for the result button.
  const chosen = useRef(false);
  const collected = useRef(false);
  // Keeps the ticket from being spent twice if the effect runs again on the same instance, as
  // React's StrictMode does in development.
  const opened = useRef(false);

  // May be called repeatedly: both the decision and the cleanup use it, and the second call finds
  // null.
  const stopIconTimer = () => {
    if (iconTimer.current !== null) clearInterval(iconTimer.current);
    iconTimer.current = null;
  };

  useEffect(() => {
    let count = 2;
    setCountdown(count);
    const timer = setInterval(() => {
      if (count >= 1) {
        count -= 1;
        setCountdown(count);
      } else {
        clearInterval(timer);
      }
    }, COUNTDOWN_TICK_MS);
    iconTimer.current = setInterval(() => {
      shownHand.current = changeIcon(shownHand.current, random);
      setComputerHand(shownHand.current);
    }, ICON_TICK_MS);
    // Only the ticket is guarded. The timers above must start on each run of the effect, because
    // the cleanup has cleared the earlier ones.
    if (!opened.current) {
      opened.current = true;
      // A failed call is swallowed and the round goes on.
      cloud.increaseTicket(-1).catch(() => undefined);
    }
    return () => {
      clearInterval(timer);
      stopIconTimer();
      // A game still waiting for its result when the screen goes is dropped.
      if (decision.current !== null) clearTimeout(decision.current);
    };
  }, []);

  const playGame = (choice: Hand) => {
    if (chosen.current) return;
    chosen.current = true;
    setUserChoice(choice);
    setHasChosen(true);
    decision.current = setTimeout(() => {
      decision.current = null;
      // The cycling stops before the final hand is set, otherwise a later tick would replace the
      // hand the result was based on.
      stopIconTimer();
      const final = rndImage(random);
      shownHand.current = final;
      setComputerHand(final);
      // The computer's hand goes first, the user's second.
      setResultText(gameResult(final, choice));
      setShowResult(true);
    }, DECIDE_AFTER_MS);
  };

  const collect = () => {
    if (collected.current || resultText === '') return;
    collected.current = true;
    const prize = gamePrize(resultText);
    // A result without a prize makes no credit call, and closing does not wait for the call to
    // finish.
    if (prize > 0) cloud.userWinGame(prize).catch(() => undefined);
    setShowResult(false);
    showAdsLater(cloud);
    screen.close();
  };

  const decided = showResult && resultText !== '';
  // `OUTCOME_LOOK` is declared further down, which works because it is read during a render, after
  // the module has loaded.
  const outcome = decided ? OUTCOME_LOOK[resultText] : undefined;
  // Shared by both phases, before and after the decision. `|| undefined` drops `data-winner`
  // altogether when it is false; React would otherwise write the text "false".
  const computerCard = (
    <div className="earn-hand-card computer" aria-label="Computer" data-hand={computerHand} data-winner={outcome?.computerWins || undefined}>
      <span className="earn-hand-disc">
        <img src={picture(computerHand)} alt={handNames[computerHand - 1]} />
      </span>
      <span>Computer</span>
    </div>
  );

  // The pick buttons are already rendered while the countdown banner shows, so a pick does not
  // have to wait for it.
  return (
    <div className="zento-screen-column earn-game" data-screen="Game" data-outcome={outcome?.name} style={{ background: backgroundcolor }}>
      <GameHeader title="Rock Paper Scissors" />
      <div className="earn-arena">
        {computerCard}
        {decided ? (
          <>
            <div className="earn-result-block">
              {outcome!.name === 'win' && <Confetti />}
              <h1 className="earn-result" role="status">
                {resultText}
              </h1>
              {gamePrize(resultText) > 0 && (
                <span className="earn-result-prize">
                  <img src={coinPicture} alt="" />
                  {gamePrize(resultText)} coins
                </span>
              )}
            </div>
            <div className="earn-hand-card you" aria-label="You" data-hand={userChoice} data-winner={outcome?.youWin || undefined}>
              <span>You</span>
              <span className="earn-hand-disc">
                <img src={picture(userChoice)} alt={handNames[userChoice - 1]} />
              </span>
            </div>
            <button type="button" className="earn-wide-button earn-result-button" onClick={collect}>
              {resultButtonText(resultText)}
            </button>
          </>
        ) : (
          <>
            <div className="earn-versus" aria-hidden="true">
              <span>VS</span>
            </div>
            {hasChosen && (
              <div className="earn-big-hand" aria-label="Your hand" data-hand={userChoice}>
                <img src={picture(userChoice)} alt={handNames[userChoice - 1]} />
              </div>
            )}
            {!hasChosen && (
              <div className="earn-pick">
                <p className="earn-pick-hint">Pick your hand</p>
                <div className="earn-hand-buttons">
                  {([1, 2, 3] as const).map((hand) => (
                    <button
                      key={hand}
                      type="button"
                      className={`earn-hand-button${hand === 2 ? ' raised' : ''}`}
                      aria-label={handNames[hand - 1]}
                      onClick={() => playGame(hand)}
                    >
                      <img src={picture(hand)} alt="" />
                    </button>
                  ))}
                </div>
              </div>
            )}
          </>
        )}
      </div>
      {countdown >= 1 && <div className="earn-countdown">Let&apos;s GO</div>}
    </div>
  );
}

// How each result looks: the winner's card is lit, the loser's dimmed; a draw lights neither.
const OUTCOME_LOOK: Record<GameResult, { name: 'win' | 'draw' | 'loss'; youWin: boolean; computerWins: boolean }> = {
  'You Win': { name: 'win', youWin: true, computerWins: false },
  Draw: { name: 'draw', youWin: false, computerWins: false },
  'You Lost': { name: 'loss', youWin: false, computerWins: true },
};

/**
 * Used in rotation by piece number: piece 7 of the 18 takes 7 % 5 = 2, the third colour.
 */
const CONFETTI_COLOURS = ['#FFD54F', '#FFFFFF', '#69F0AE', '#40C4FF', '#FF4081'];

/** Paper bits that burst from behind a win; still (and fewer) when the phone asks for less motion. */
function Confetti() {
  return (
    <span className="earn-confetti" aria-hidden="true">
      {Array.from({ length: 18 }, (_, i) => (
        <i key={i} style={{ '--i': i, '--c': CONFETTI_COLOURS[i % CONFETTI_COLOURS.length] } as React.CSSProperties} />
      ))}
    </span>
  );
}

export default Game;
