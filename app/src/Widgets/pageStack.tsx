import { useNotifier } from '../notifier';
import { PAGE_TRANSITION_MS, PageIdContext, routingManager } from '../routingManager';

const STYLE = `
.pl-page { position: fixed; inset: 0; overflow: hidden; background: var(--adm-color-background, #fff); }
.pl-page-entering { animation: pl-page-in ${PAGE_TRANSITION_MS}ms ease-out both; }
.pl-page-leaving-slide { animation: pl-page-out ${PAGE_TRANSITION_MS}ms ease-in both; pointer-events: none; }
.pl-page-leaving-stay { pointer-events: none; }
.pl-page-shield { position: fixed; inset: 0; }
@keyframes pl-page-in { from { transform: translateX(100%); } to { transform: none; } }
@keyframes pl-page-out { from { transform: none; } to { transform: translateX(100%); } }
@media (prefers-reduced-motion: reduce) {
  .pl-page-entering, .pl-page-leaving-slide { animation-duration: 1ms; }
}
`;

/** Draws the routing manager's pages, one above the other, each filling the screen. */
export function PageStack() {
  useNotifier(routingManager);
  const entries = routingManager.entries();
  return (
    <>
      <style>{STYLE}</style>
      {entries.flatMap((entry, index) => {
        const phase =
          entry.phase === 'leaving' ? `pl-page-leaving-${entry.leaveBy}` : `pl-page-${entry.phase}`;
        const page = (
          <div
            key={entry.id}
            className={`pl-page ${phase}`}
            style={{ zIndex: index + 1 }}
            data-testid="page"
            data-page-phase={entry.phase}
          >
            <PageIdContext.Provider value={entry.id}>{entry.element}</PageIdContext.Provider>
          </div>
        );
        // While a page slides in, the pages below it still show beside it: a second tap of a
        // double tap would land on them and open the same page twice.
        return entry.phase === 'entering'
          ? [
              <div
                key={`${entry.id}-shield`}
                className="pl-page-shield"
                style={{ zIndex: index + 1 }}
                data-testid="page-shield"
                aria-hidden="true"
              />,
              page,
            ]
          : [page];
      })}
    </>
  );
}
