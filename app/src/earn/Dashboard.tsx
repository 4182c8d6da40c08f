import { useEffect, useRef, useState, type ReactNode } from 'react';
import coinPicture from '../assets/images/coin.png';
import gamePicture from '../assets/images/game_main.png';
import leaderboardPicture from '../assets/images/leaderboard_new.png';
import invitePicture from '../assets/images/rate_app.png';
import scratchPicture from '../assets/images/scratch.png';
import ticketCardPicture from '../assets/images/ticket_new.png';
import { HomeHeader } from '../accounts/HomeHeader.tsx';
import { handleClick } from '../accounts/menu.ts';
import { showVideoAds } from '../ads/index.ts';
import { CloudFunction } from '../backend/index.ts';
import type { RandomSource } from '../shared/chance.ts';
import { naviationScreen, useScreen } from '../ui/navigator.tsx';
import { backgroundcolor, white } from '../ui/palette.ts';
import { showToast } from '../ui/toast.tsx';
import { BalanceWidget } from '../leaderboard/BalanceWidget.tsx';
import { itemSingle, itemSingle2, singleitem, HomeSheet, Pill } from './cards.tsx';
import { Game } from './Game.tsx';
import { defaultHomeDataDeps, fetchPopupData, type HomeDataDeps } from './homeData.ts';
import { startHome, type HomeStartSteps } from './homeStart.ts';
import { initialHomeState, popupEntries, ticketTap, TICKET_LIMIT_TEXT, withAccountValues, type HomeState, type OfferEntry, type PopupKind } from './homeState.ts';
import { getRandonValue } from './prizes.ts';
import { ScratchDialog } from './ScratchDialog.tsx';
import { showAdsLater } from './showAds.ts';
import './earn.css';

// The home screen: the hub every earning activity starts from. Its start-up work runs once, in a
// fixed order, and none of it is waited for; the account record is followed live while the screen
// lives. The cards of activities that are not part of the app yet leave their place empty.

export interface DashboardProps {
  deps?: HomeDataDeps;
  random?: RandomSource;
  cloudFunction?: CloudFunction;
  /** The services the screen starts; the app's own when not given. */
  startSteps?: HomeStartSteps;
}

type Sheet = 'ticket' | 'play' | null;

export function Dashboard({ deps: given, random = Math.random, cloudFunction, startSteps }: DashboardProps) {
  const screen = useScreen();
  const deps = useRef(given ?? defaultHomeDataDeps()).current;
  const cloud = useRef(cloudFunction ?? new CloudFunction()).current;
  const [state, setState] = useState<HomeState>(initialHomeState);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [scratch, setScratch] = useState<{ key: number; prize: number } | null>(null);
  // The popup's carousel comes with the offer providers; the decision is made here already.
  const [, setPopup] = useState<OfferPopup | null>(null);
  const cards = useRef(0);
  const latest = useRef(state);
  latest.current = state;
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    let live = true;
    const email = deps.backend().auth.currentUser()?.email ?? '';

    // The offers and the popup decision wait for the screen's first turn. The promotions loader
    // comes with the offer providers; until then the lists stay empty and no popup can open.
    const popupTimer = setTimeout(() => {
      void fetchPopupData(email, deps)
        .catch(() => null)
        .then((kind) => {
          if (!kind || !live) return;
          const { taskList, surveyList } = latest.current.promotionData;
          setTimeout(() => live && setPopup(popupDialog(kind, taskList.slice(0, 3), surveyList.slice(0, 3))), 0);
        });
    }, 0);
    const stop = startHome(
      {
        email,
        screen,
        cloud,
        deps,
        onAccount: (values) => live && setState((s) => withAccountValues(s, values)),
        onPlaytime: (showPlaytime) => live && setState((s) => ({ ...s, showPlaytime })),
      },
      startSteps,
    );
    return () => {
      live = false;
      clearTimeout(popupTimer);
      stop();
    };
  }, []);

  const tapTicket = () => {
    const action = ticketTap(state.ticket);
    if (action === 'toast') showToast(TICKET_LIMIT_TEXT);
    else if (action === 'sheet') setSheet('ticket');
  };

  const scratchDialog = () => {
    const prize = getRandonValue(random);
    cloud.increaseTicket(-1).catch(() => undefined);
    setScratch({ key: ++cards.current, prize });
  };

  return (
    <div className="zento-screen-column earn-home" data-screen="Dashboard" style={{ background: backgroundcolor }}>
      <HomeHeader />
      {state.isActivated && <BalanceWidget showWallet cloudFunction={cloud} />}
      {/* The offer block and the Task and Survey cards come here. */}
      <div className="earn-row">
        {singleitem('Ticket', ticketCardPicture, 'Open', tapTicket)}
        {singleitem('Game', gamePicture, 'Play', () => setSheet('play'))}
      </div>
      {itemSingle2('Leaderboard', 'Lead everyone to get rewards', leaderboardPicture, () => void handleClick(screen, 'leaderboard'))}
      {state.isActivated && itemSingle('Invite Friends', 'Win More', invitePicture, () => void handleClick(screen, 'invite friends'))}
      {/* The Social Rewards and Rate App cards come here. */}

      <HomeSheet open={sheet === 'ticket'} title="Earn Ticket" onClose={() => setSheet(null)} closeOnPanelTap>
        <div className="earn-ticket-offer">
          <span className="earn-ticket-amount">
            +2 <img src={coinPicture} alt="Coin" width={32} height={32} />
          </span>
          <button
            type="button"
            className="earn-wide-button"
            onClick={() => {
              setSheet(null);
              // No ad ready, or the ad units not set yet: nothing happens.
              showVideoAds(cloud).catch(() => undefined);
            }}
          >
            Watch Ad
          </button>
        </div>
      </HomeSheet>

      <HomeSheet open={sheet === 'play'} title="Play Game" onClose={() => setSheet(null)}>
        <div className="earn-game-tiles">
          {gameTile(gamePicture, 'Play Now', () => {
            setSheet(null);
            naviationScreen(screen, <Game random={random} cloudFunction={cloud} />);
          })}
          {gameTile(scratchPicture, 'Scratch Now', () => {
            setSheet(null);
            scratchDialog();
          })}
        </div>
      </HomeSheet>

      {scratch && (
        <ScratchDialog
          key={scratch.key}
          prize={scratch.prize}
          onClaim={(prize) => {
            cloud.userWinGame(prize).catch(() => undefined);
            showAdsLater(cloud);
          }}
          onClose={() => setScratch(null)}
        />
      )}
    </div>
  );
}

function gameTile(picture: string, action: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="earn-game-tile" aria-label={action} onClick={onTap}>
      <img src={picture} alt="" width={88} height={88} draggable={false} />
      <Pill text={action} color={white} background={backgroundcolor} />
    </button>
  );
}

interface OfferPopup {
  kind: PopupKind;
  entries: OfferEntry[];
}

/** The offer popup's content: the first entries of the drawn kind, or no popup with fewer than three. */
function popupDialog(kind: PopupKind, taskList: OfferEntry[], surveyList: OfferEntry[]): OfferPopup | null {
  const entries = popupEntries(kind, taskList, surveyList);
  return entries ? { kind, entries } : null;
}

export default Dashboard;
