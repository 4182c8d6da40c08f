import ticketPicture from '../assets/images/ticket.png';
import { dispatchBack } from '../ui/back.ts';
import { cardColor, white } from '../ui/palette.ts';

/**
 * The top of a game: a back arrow that does what the phone's back key does on this screen (it
 * leaves the game; the ticket stays spent), the game's name, and the ticket the game cost.
 */
export function GameHeader({ title }: { title: string }) {
  return (
    <header className="earn-game-header">
      <button type="button" className="zento-appbar-back" aria-label="Back" onClick={() => dispatchBack()}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path fill={white} d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
      </button>
      <h1 className="earn-game-title">{title}</h1>
      <span className="earn-ticket-spent" style={{ background: cardColor }} aria-label="1 ticket spent" role="note">
        <img src={ticketPicture} alt="" />
        <span aria-hidden="true">−1</span>
      </span>
    </header>
  );
}
