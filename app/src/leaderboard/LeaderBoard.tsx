import { useEffect, useState } from 'react';
import { PATHS, readBalance, userPath, type LeaderboardPlaceResult } from '@zento/contract';
import coinPicture from '../assets/images/coin.png';
import leaderboardPicture from '../assets/images/leaderboard_new.png';
import { ProfilePicture } from '../accounts/ProfilePicture.tsx';
import { ApplovinPlugin } from '../ads/index.ts';
import { CloudFunction, getBackend, useDocument, useQuery } from '../backend/index.ts';
import { isShowNavigation } from '../shared/chance.ts';
import { AppBar } from '../ui/appBar.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { CONVERTING } from './countdown.ts';
import { activationAfter, LEADERBOARD_SIZE, listRows, markOwn, ownPlacePinned, ownPlaceText, podium, prizeTag, rankingRows, type RankingRow } from './ranking.ts';
import { useConversionCountdown, useRemaining } from './useCountdown.ts';
import './leaderboard.css';

/** The top 40 by coins, live, with each place's prize and the time to the next conversion. */
export function LeaderBoard({ cloudFunction }: { cloudFunction?: CloudFunction }) {
  const screen = useScreen();
  const countdown = useConversionCountdown(useRemaining(cloudFunction));
  const email = getBackend().auth.currentUser()?.email ?? null;
  const own = useDocument(email === null ? null : userPath(email));
  const ranking = useQuery(PATHS.users, { field: 'coins', direction: 'desc' }, LEADERBOARD_SIZE);
  const [activated, setActivated] = useState(true);

  useEffect(() => {
    void isShowNavigation()
      .then((show) => (show ? ApplovinPlugin.showVideoAd(false) : undefined))
      .catch(() => undefined);
  }, []);

  // fetchdata: the viewer's own flag, followed live; a record without one leaves it as it was.
  useEffect(() => {
    setActivated((was) => activationAfter(own.snapshot, was));
  }, [own.snapshot]);

  // Until the viewer's record has answered, no tags: a viewer who is not activated never sees one.
  // The snapshot is judged here too, not only in the effect, so the render that first shows it
  // cannot flash the tags of the flag it is about to replace.
  const tagsFor = own.snapshot !== undefined || own.error !== undefined ? activationAfter(own.snapshot, activated) : false;
  const ownPlace = useOwnPlace(own.snapshot?.exists ? readBalance(own.snapshot.get('coins')) : null, cloudFunction);
  const rows = ranking.snapshot ? markOwn(rankingRows(ranking.snapshot.docs), ownPlace?.publicId ?? null) : null;

  return (
    <div className="zento-screen-column lb-screen" data-screen="LeaderBoard">
      <AppBar screen={screen} title="Leaderboard" />
      <div className="lb-body">
        {countdown !== null && inviteCard(countdown)}
        {rows !== null && (
          <>
            {topcard(rows, tagsFor)}
            <ol className="lb-list" aria-label="Places from 4">
              {listRows(rows).map((row) => listItemNew(row, prizeTag(row.place, tagsFor)))}
            </ol>
          </>
        )}
        {ownPlace !== null && ownPlacePinned(rows) && own.snapshot?.exists && (
          <section className="lb-own" aria-label="Your place">
            <span className="lb-own-place">
              <span className="lb-own-label">Your place</span>
              <b>{ownPlaceText(ownPlace)}</b>
            </span>
            <ProfilePicture src={own.snapshot.text('profileImg') ?? ''} size={44} />
            <span className="lb-row-text">
              <span className="lb-row-name">{own.snapshot.text('username') ?? ''}</span>
              <span className="lb-row-coins">{String(readBalance(own.snapshot.get('coins')))} coins</span>
            </span>
          </section>
        )}
      </div>
    </div>
  );
}

/**
 * The viewer's standing, shown when the top 40 leaves them out: asked of the server when the
 * screen opens and again whenever the viewer's own coins change, the one change of theirs that
 * moves it. The last answer stays on show while the next is on its way; a failed ask hides it.
 */
function useOwnPlace(ownCoins: number | null, given?: CloudFunction): LeaderboardPlaceResult | null {
  const [cloud] = useState(() => given ?? new CloudFunction());
  const [place, setPlace] = useState<LeaderboardPlaceResult | null>(null);
  useEffect(() => {
    if (ownCoins === null) return;
    let live = true;
    cloud
      .call('leaderboardPlace')
      .then((result) => {
        if (live) setPlace(result);
      })
      .catch(() => {
        if (live) setPlace(null);
      });
    return () => {
      live = false;
    };
  }, [ownCoins, cloud]);
  return place;
}

/**
 * The end is recognised by comparing with the CONVERTING text itself, so the countdown must hand
 * over that very constant for the converting style to apply.
 */
function inviteCard(countdown: string) {
  const ended = countdown === CONVERTING;
  return (
    <section className="lb-countdown-card" aria-label="Time Remaining">
      <div className="lb-countdown-text">
        <span className="lb-countdown-label">Time Remaining</span>
        <span className={ended ? 'lb-countdown-time converting' : 'lb-countdown-time'} role="timer">
          {countdown}
        </span>
      </div>
      <img src={leaderboardPicture} alt="" width={76} height={76} draggable={false} />
    </section>
  );
}

/**
 * podium returns the columns in visual order, left to right, so the place numbers passed here must
 * follow the same 2, 1, 3.
 */
function topcard(rows: RankingRow[], activated: boolean) {
  const [second, first, third] = podium(rows);
  return (
    <section className="lb-podium" aria-label="Podium">
      {itemHeader(second, 2, activated)}
      {itemHeader(first, 1, activated)}
      {itemHeader(third, 3, activated)}
    </section>
  );
}

/**
 * A place nobody holds still gets a column, which keeps the others in position, but without the
 * group role and label that a held place has.
 */
function itemHeader(row: RankingRow | null, place: number, activated: boolean) {
  if (row === null) return <div key={place} className={`lb-podium-column place-${place} empty`} data-place={place} />;
  const tag = prizeTag(place, activated);
  return (
    <div key={place} className={`lb-podium-column place-${place}`} data-place={place} aria-label={`Place ${place}`} role="group">
      <ProfilePicture src={row.profileImg} size={place === 1 ? 70 : 40} />
      <span className="lb-name">{row.username}</span>
      <span className="lb-coins">
        {row.coins}
        <img src={coinPicture} alt="coins" width={16} height={16} />
      </span>
      {tag !== null && <span className="lb-prize">{tag}</span>}
      <span className="lb-pedestal">{place}</span>
    </div>
  );
}

function listItemNew(row: RankingRow, tag: string | null) {
  return (
    <li key={row.key} className={row.own ? 'lb-row own' : 'lb-row'} data-place={row.place} aria-label={`Place ${row.place}`}>
      <span className="lb-place">{row.place}</span>
      <ProfilePicture src={row.profileImg} size={60} />
      <span className="lb-row-text">
        <span className="lb-row-name">{row.username}</span>
        <span className="lb-row-coins">{row.coins}</span>
      </span>
      {tag !== null && <span className="lb-prize">{tag}</span>}
    </li>
  );
}

export default LeaderBoard;
