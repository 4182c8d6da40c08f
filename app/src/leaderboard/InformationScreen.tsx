/*
 * Shows a fixed, numbered explanation of how cash is won, under an app bar and above a close
 * button, both of which work on the screen object taken from the navigator.
 */
import { AppBar } from '../ui/appBar.tsx';
import { useScreen } from '../ui/navigator.tsx';
import './leaderboard.css';

/**
 * Each pair is the number drawn and its text. The number is also the React key in textItem, so it
 * must stay unique.
 */
const ITEMS: [string, string][] = [
  ['1', 'You can collect coins by Playing Games, Answering Surveys, Completing Tasks, etc.'],
  ['2', 'Coins collected by you are converted to Cash once in every 24 hours (when the leaderboard countdown ends).'],
  ['3', 'You can earn extra cash by inviting others with your link and by ranking in leaderboard (optional).'],
];

/** How cash is won. "Close" goes back, or closes the app when this is the only screen. */
export function InformationScreen() {
  const screen = useScreen();
  return (
    <div className="zento-screen-column lb-info-screen" data-screen="InformationScreen">
      <AppBar screen={screen} />
      <div className="lb-info-body">
        <h2 className="lb-info-heading">How do I win cash?</h2>
        <ol className="lb-info-items">
          {ITEMS.map(([number, text]) => textItem(number, text))}
        </ol>
        <button type="button" className="lb-close" onClick={() => screen.close()}>
          {'Close'.toUpperCase()}
        </button>
      </div>
    </div>
  );
}

/**
 * Called as a plain function from map, not as a component, so the key has to sit on the li it
 * returns.
 */
function textItem(number: string, text: string) {
  return (
    <li key={number} className="lb-info-item">
      <span className="lb-info-number" aria-hidden="true">
        {number}
      </span>
      <p>{text}</p>
    </li>
  );
}

export default InformationScreen;
