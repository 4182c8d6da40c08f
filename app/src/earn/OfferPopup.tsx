import { useCallback, useEffect, useRef, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { Dialog } from '../ui/dialog.tsx';
import { afterNextPaint } from '../ui/frames.ts';
import type { OfferEntry, PopupKind } from './homeState.ts';
import { offerPicture, type OfferKind } from './offerBlock.tsx';
import { LoadingImage } from '../ui/skeleton.tsx';
import './earn.css';

// The offer popup: a carousel of the providers of one kind with "Start" opening the one on show.
// The page being shown is the carousel's own selection, so arrows, swipes and "Start" agree. The
// carousel takes over the pages once the popup has been painted: measured any earlier, the slides
// would make the browser lay the new popup out inside the render's task.

export const POPUP_BODY = 'Complete the offers and earn coins. \nComplete it now 🚀';

export interface OfferPopupProps {
  kind: PopupKind;
  entries: readonly OfferEntry[];
  /** `detectOntap` with the entry's name, the popup's kind and the entry's `available`. */
  onStart: (name: string, kind: OfferKind, available: boolean) => void;
  onClose: () => void;
}

/** The page an arrow moves to: one step, never past the first or the last page. */
export function stepPage(current: number, step: -1 | 1, pages: number): number {
  return Math.min(Math.max(current + step, 0), Math.max(pages - 1, 0));
}

export function OfferPopup({ kind, entries, onStart, onClose }: OfferPopupProps) {
  // Slow enough that a tap on an arrow reads as a slide rather than a jump.
  const [viewport, carousel] = useEmblaCarousel({ align: 'start', containScroll: false, duration: 30 });
  const [currentPage, setCurrentPage] = useState(0);
  const viewportNode = useRef<HTMLDivElement>(null);
  const pageNow = useRef(currentPage);
  pageNow.current = currentPage;

  useEffect(() => afterNextPaint(() => viewport(viewportNode.current)), [viewport]);

  useEffect(() => {
    if (!carousel) return;
    // An arrow tapped before the carousel took over has already moved the page.
    if (pageNow.current !== 0) carousel.scrollTo(pageNow.current, true);
    const follow = () => setCurrentPage(carousel.selectedScrollSnap());
    carousel.on('select', follow);
    return () => {
      carousel.off('select', follow);
    };
  }, [carousel]);

  const move = useCallback(
    (step: -1 | 1) => {
      const next = stepPage(currentPage, step, entries.length);
      if (next === currentPage) return;
      setCurrentPage(next);
      carousel?.scrollTo(next);
    },
    [carousel, currentPage, entries.length],
  );

  const title = kind === 'task' ? 'Tasks Available' : 'Surveys Available';
  const shown = entries[currentPage];
  return (
    <Dialog open onClose={onClose} label={title}>
      <div className="earn-popup" data-page={currentPage}>
        <h2 className="earn-popup-title">{title}</h2>
        <p className="earn-popup-text">{POPUP_BODY}</p>
        <div className="earn-popup-row">
          <button type="button" className="earn-popup-arrow" aria-label="Previous offer" onClick={() => move(-1)}>
            <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
              <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </svg>
          </button>
          <div className="earn-popup-viewport" ref={viewportNode}>
            <div className="earn-popup-track">
              {entries.map((entry, index) => (
                <div
                  key={entry.name}
                  className="earn-popup-page"
                  role="group"
                  aria-roledescription="slide"
                  aria-label={entry.name}
                  aria-hidden={index !== currentPage}
                >
                  <div className="earn-popup-card">
                    <LoadingImage src={offerPicture(entry.name)} alt={entry.name} draggable={false} />
                  </div>
                </div>
              ))}
            </div>
          </div>
          <button type="button" className="earn-popup-arrow" aria-label="Next offer" onClick={() => move(1)}>
            <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
              <path fill="currentColor" d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
            </svg>
          </button>
        </div>
        <button
          type="button"
          className="earn-wide-button"
          onClick={() => shown && onStart(shown.name, kind === 'task' ? 'task' : 'survey', shown.available)}
        >
          Start
        </button>
        <button type="button" className="earn-wide-button outlined" onClick={onClose}>
          Later
        </button>
      </div>
    </Dialog>
  );
}
