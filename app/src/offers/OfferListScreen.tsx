/*
 * Draws a titled grid with one tappable cell per offer provider, used for both the task and the
 * survey screen. The two exported screens differ only in title, list and offer type; a tap in
 * either goes to `detectOntap` with the entry's name, that type and its availability. The
 * component keeps no state of its own.
 */
import { AppBar } from '../ui/appBar.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { detectOntap } from './detectOntap.ts';
import { providerLogo } from './logos.ts';
import { OfferType } from './offerType.ts';
import { PromoBadge } from './PromoBadge.tsx';
import type { OfferDataModel } from './promotions.ts';
import './offers.css';

// The task and survey lists: every provider of the list handed over, in its order, as it was when
// the screen opened. A cell is never hidden or greyed; an unavailable one answers its tap itself.

type Entry = Pick<OfferDataModel, 'enabled' | 'percent' | 'name' | 'available'>;

/**
 * `title` is more than the heading: it also labels the list and forms the `data-screen` value, so
 * "Task" gives "TaskScreen".
 */
function OfferGrid({ title, list, kind }: { title: string; list: readonly Entry[]; kind: OfferType }) {
  const screen = useScreen();
  return (
    <div className="zento-screen-column offer-list-screen" data-screen={`${title}Screen`}>
      <AppBar screen={screen} title={title} />
      <ul className="offer-grid" aria-label={title}>
        {list.map((entry, i) => {
          // Without a logo the cell draws an empty span of the same class, hidden from screen
          // readers.
          const logo = providerLogo(entry.name);
          return (
            <li key={`${entry.name}-${i}`} className="offer-grid-item">
              <PromoBadge percent={entry.percent} enabled={entry.enabled} isLeft={false}>
                <button type="button" className="offer-cell" onClick={() => void detectOntap(entry.name, kind, entry.available)}>
                  {logo ? <img className="offer-logo" src={logo} alt="" /> : <span className="offer-logo" aria-hidden="true" />}
                  <b className="offer-cell-name">{entry.name}</b>
                </button>
              </PromoBadge>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export function TaskScreen({ taskList }: { taskList: readonly Entry[] }) {
  return <OfferGrid title="Task" list={taskList} kind={OfferType.task} />;
}

export function SurveyScreen({ surveyList }: { surveyList: readonly Entry[] }) {
  return <OfferGrid title="Survey" list={surveyList} kind={OfferType.survey} />;
}
