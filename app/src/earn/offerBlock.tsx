import type { ComponentType, ReactNode } from 'react';
import playtimePicture from '../assets/images/playtime.png';
import { providerLogo, showsPromoBadge } from '../offers/index.ts';
import { backgroundcolor, cardBorder, cardColor, white } from '../ui/palette.ts';
import { Pill } from './cards.tsx';
import type { OfferEntry, Promotions } from './homeState.ts';
import './earn.css';

// The home screen's offer block: the play-time card, then the best tasks and the best surveys, each
// row the first three providers of its list in the promotions' order.

export type OfferKind = 'survey' | 'task' | 'playtime';

export interface BadgeProps {
  percent: number;
  enabled: boolean;
  isLeft: boolean;
  children: ReactNode;
}

/** What the offer block and the popup reach the offer providers through. */
export interface OfferActions {
  /** Opens a provider, or answers with a toast why not. */
  detectOntap(name: string, kind: OfferKind, available: boolean): void;
  /** Pushes the task or survey screen with the whole list. */
  seeAll(kind: 'task' | 'survey', list: OfferEntry[]): void;
  PromoBadge: ComponentType<BadgeProps>;
}

/** A provider's picture: its name in lower case, as every list of offers names it. */
export function offerPicture(name: string): string | undefined {
  return providerLogo(name) ?? undefined;
}

/** The providers a row of best offers shows: the first three, or as many as there are. */
export function bestOfList(list: readonly OfferEntry[]): OfferEntry[] {
  return list.slice(0, 3);
}

export interface OfferBlockProps {
  promotionData: Promotions;
  showPlaytime: boolean;
  actions: OfferActions;
}

export function playtimeCard({ promotionData, showPlaytime, actions }: OfferBlockProps): ReactNode {
  const { playtime, taskList, surveyList } = promotionData;
  const { PromoBadge } = actions;
  return (
    <div className="earn-offers" data-testid="offer-block">
      {showPlaytime && (
        <PromoBadge percent={playtime.percent} enabled={playtime.enabled} isLeft>
          <div className="earn-playtime" style={{ background: cardColor, borderColor: cardBorder }}>
            <span className="earn-ribbon" aria-label="Best Deal">
              Best Deal
            </span>
            <div className="earn-playtime-text" style={{ paddingLeft: showsPromoBadge(playtime.percent, playtime.enabled) ? 30 : 0 }}>
              <span className="earn-playtime-title">Playtime</span>
              <span className="earn-playtime-line">Play Video Games and Earn Point</span>
              <button
                type="button"
                className="earn-pill-button"
                onClick={() => actions.detectOntap('adjoe', 'playtime', playtime.available)}
              >
                <Pill text="Play Now" />
              </button>
            </div>
            <img src={playtimePicture} alt="" width={96} height={96} draggable={false} />
          </div>
        </PromoBadge>
      )}
      {taskList.length > 0 && bestRow('Best Task', 'task', taskList, actions)}
      {surveyList.length > 0 && bestRow('Best Survey', 'survey', surveyList, actions)}
    </div>
  );
}

function bestRow(title: string, kind: 'task' | 'survey', list: OfferEntry[], actions: OfferActions): ReactNode {
  return (
    <section className="earn-best" aria-label={title}>
      <div className="earn-best-header">
        <h3>{title}</h3>
        <button type="button" className="earn-see-all" onClick={() => actions.seeAll(kind, list)}>
          See All
        </button>
      </div>
      <div className="earn-best-row">
        {bestOfList(list).map((entry) => (
          <div className="earn-best-cell" key={entry.name}>
            {bestOffers(entry, kind, actions)}
          </div>
        ))}
      </div>
    </section>
  );
}

/** One offer tile: the provider's picture and name, and "Open"; the badge sits on its right corner. */
export function bestOffers(entry: OfferEntry, kind: 'task' | 'survey', actions: OfferActions): ReactNode {
  const { PromoBadge } = actions;
  return (
    <PromoBadge percent={entry.percent} enabled={entry.enabled} isLeft={false}>
      <div className="earn-tile" role="group" aria-label={entry.name} style={{ borderColor: cardBorder }}>
        <img src={offerPicture(entry.name)} alt="" width={50} height={50} draggable={false} />
        <span className="earn-tile-name">{entry.name}</span>
        <button type="button" className="earn-pill-button" onClick={() => actions.detectOntap(entry.name, kind, entry.available)}>
          <Pill text="Open" color={white} background={backgroundcolor} />
        </button>
      </div>
    </PromoBadge>
  );
}
