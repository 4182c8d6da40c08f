/*
 * Plays one round of rock, paper, scissors and closes its own screen when the result is collected.
 * Opening starts a short countdown and an interval that keeps changing the computer's hand. The
 * user's pick starts a one-shot timer, which stops that interval, draws the final hand and shows
 * the result. Refs carry what timers and repeated taps must see at once, and state carries what is
 * drawn.
 */
import { useEffect, useRef, useState } from 'react';
import paperHand from '../assets/images/paper_hand.png';
import rockHand from '../assets/images/rock_hand.png';
import scissorsHand from '../assets/images/scissors_hand.png';
import { CloudFunction } from '../backend/index.ts';
import type { RandomSource } from '../shared/chance.ts';
import { useScreen } from '../ui/navigator.tsx';
import { backgroundcolor } from '../ui/palette.ts';
import { changeIcon, gamePrize, gameResult, resultButtonText, rndImage, type GameResult, type Hand } from './hands.ts';
import { showAdsLater } from './showAds.ts';
import './earn.css';

// One hand against the computer. The ticket is spent as the screen opens, so leaving before the
// result forfeits it; the computer's final hand is a fresh draw, whatever the user picked.

const handImages = [rockHand, paperHand, scissorsHand];
/**
 * In the same order as handImages; both are indexed by hand minus one, so they have to be
 * reordered together.
 */
const handNames = ['Rock', 'Paper', 'Scissors'];
const COUNTDOWN_TICK_MS = 300;
const ICON_TICK_MS = 500;
/**
 * Counted from the user's pick, not from the opening. With a pick at 1200 ms, the computer's hand
 * still changes at 1500 and 2000 ms and is settled at 2200 ms.
 */
const DECIDE_AFTER_MS = 1000;

function picture(hand: Hand): string {
  // Hands count from 1 and the array from 0: hand 3 reads index 2, the scissors.
  return handImages[hand - 1]!;
}

export interface GameProps {
  random?: RandomSource;
  cloudFunction?: CloudFunction;
}

export function Game({ random = Math.random, cloudFunction }: GameProps) {
  const screen = useScreen();
  const cloud = useRef(cloudFunction ?? new CloudFunction()).current;
  const [userChoice, setUserChoice] = useState<Hand>(1);
  const [computerHand, setComputerHand] = useState<Hand>(1);
  const [showResult, setShowResult] = useState(false);
  const [resultText, setResultText] = useState<GameResult | ''>('');
  const [hasChosen, setHasChosen] = useState(false);
  const [countdown, setCountdown] = useState(2);
  // Copy of the computer's hand for the interval, whose closure would otherwise keep seeing the
  // first render's value.
  const shownHand = useRef<Hand>(1);
  const iconTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const decision = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref rather than the hasChosen state, because a second tap can arrive before React has
  // rendered the first.
  const chosen = useRef(false);
  const collected = useRef(false);
  const opened = useRef(false);

  const stopIconTimer = () => {
    if (iconTimer.current !== null) clearInterval(iconTimer.current);
    iconTimer.current = null;
  };

  useEffect(() => {
    let count = 2;
    setCountdown(count);
    const timer = setInterval(() => {
      // Starting from 2, the ticks at 300 and 600 ms bring the count to 1 and 0, which removes the
      // "Let's GO" label; the tick at 900 ms stops the timer. playGame doesn't look at the count.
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
    // Guards only the ticket: if the effect runs again the timers start afresh, but a second
    // ticket isn't spent. A failed call is ignored and the round goes on.
    if (!opened.current) {
      opened.current = true;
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
    // The first pick stands; later ones would start a second decision timer and a second draw.
    if (chosen.current) return;
    chosen.current = true;
    setUserChoice(choice);
    setHasChosen(true);
    decision.current = setTimeout(() => {
      decision.current = null;
      // Stopped before the final draw, or the next tick would replace the hand the result was
      // worked out from.
      stopIconTimer();
      const final = rndImage(random);
      shownHand.current = final;
      setComputerHand(final);
      // The computer's hand goes first. Both arguments have the same type, so the compiler won't
      // notice a swap.
      setResultText(gameResult(final, choice));
      setShowResult(true);
    }, DECIDE_AFTER_MS);
  };

  const collect = () => {
    // Credits a round once, however often the button is tapped, and does nothing while there is no
    // result.
    if (collected.current || resultText === '') return;
    collected.current = true;
    const prize = gamePrize(resultText);
    // A result worth nothing skips the credit call but still goes on to showAdsLater and closes
    // the screen.
    if (prize > 0) cloud.userWinGame(prize).catch(() => undefined);
    setShowResult(false);
    showAdsLater(cloud);
    screen.close();
  };

  const computerCard = (
    <div className="earn-hand-card" aria-label="Computer" data-hand={computerHand}>
      <img src={picture(computerHand)} alt={handNames[computerHand - 1]} />
      <span>Computer</span>
    </div>
  );

  return (
    <div className="zento-screen-column earn-game" data-screen="Game" style={{ background: backgroundcolor }}>
      {showResult && resultText !== '' ? (
        <>
          {computerCard}
          <h1 className="earn-result" role="status">
            {resultText}
          </h1>
          <div className="earn-hand-card" aria-label="You" data-hand={userChoice}>
            <span>You</span>
            <img src={picture(userChoice)} alt={handNames[userChoice - 1]} />
          </div>
          <button type="button" className="earn-wide-button" style={{ background: '#fff', color: backgroundcolor, marginTop: 'auto' }} onClick={collect}>
            {resultButtonText(resultText)}
          </button>
        </>
      ) : (
        <>
          {computerCard}
          {hasChosen && (
            <div className="earn-big-hand" aria-label="Your hand" data-hand={userChoice}>
              <img src={picture(userChoice)} alt={handNames[userChoice - 1]} />
            </div>
          )}
          {!hasChosen && (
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
          )}
        </>
      )}
      {countdown >= 1 && <div className="earn-countdown">Let&apos;s GO</div>}
    </div>
  );
}

export default Game;
