import { createContext, useCallback, useContext, type ReactElement } from 'react';
import { backKey } from './backKey';
import { Notifier } from './notifier';
import { joinSingletons } from './singletons';

/** How long a page takes to slide in or out. */
export const PAGE_TRANSITION_MS = 260;

type PagePhase = 'entering' | 'shown' | 'leaving';

/** One page as the view draws it. */
interface PageEntry {
  readonly id: string;
  readonly element: ReactElement;
  phase: PagePhase;
  /** A leaving page slides out (a closed page) or just stays under the new one (a replaced page). */
  leaveBy: 'slide' | 'stay';
}

interface StackedPage extends PageEntry {
  resolve(value: unknown): void;
}

/**
 * The page stack, in memory (there is no URL routing). Pages are React elements drawn full
 * screen, one above the other; every page stays mounted while it is in the stack, so a page
 * below keeps its state while another is open above it. It notifies after every change.
 */
class RoutingManager extends Notifier {
  private _stack: StackedPage[] = [];
  /** Pages that have left the stack but are still drawn while the transition runs. */
  private _leaving: StackedPage[] = [];
  private _seq = 0;
  private _snapshot: readonly PageEntry[] = [];

  constructor() {
    super();
    backKey.attachPages({
      topPage: () => this.topPage(),
      back: () => this.pop(),
    });
  }

  /** Makes element the first and only page, without a transition (the start of the app). */
  setRoot(element: ReactElement): void {
    for (const page of this._stack) this._dispose(page, undefined);
    this._stack = [this._make(element, 'shown')];
    this._leaving = [];
    this._changed();
  }

  /** Opens element as a new page on top; completes with the value it is closed with. */
  pushNewPage(element: ReactElement): Promise<unknown> {
    return new Promise((resolve) => {
      const page = this._make(element, 'entering', resolve);
      this._stack.push(page);
      this._changed();
      this._afterTransition(() => this._shown(page));
    });
  }

  /** Opens element as a new page and removes every page below it, so that it is the only one. */
  pushAndRemovePage(element: ReactElement): Promise<unknown> {
    return new Promise((resolve) => {
      const below = this._stack;
      const page = this._make(element, below.length ? 'entering' : 'shown', resolve);
      this._stack = [page];
      for (const old of below) {
        this._dispose(old, undefined);
        old.leaveBy = 'stay';
        old.phase = 'leaving';
      }
      this._leaving.push(...below);
      this._changed();
      this._afterTransition(() => {
        this._leaving = this._leaving.filter((p) => !below.includes(p));
        this._shown(page);
      });
    });
  }

  /** Closes the top page with result; false (and nothing happens) when it is the only page. */
  pop(result?: unknown): boolean {
    const top = this._stack[this._stack.length - 1];
    if (!top || this._stack.length < 2) return false;
    return this.closePage(top.id, result);
  }

  /** Closes the page with that id (wherever it is in the stack); false when it is not open or the only page. */
  closePage(id: string, result?: unknown): boolean {
    const index = this._stack.findIndex((p) => p.id === id);
    if (index < 0 || this._stack.length < 2) return false;
    const [page] = this._stack.splice(index, 1);
    this._dispose(page, result);
    page.phase = 'leaving';
    page.leaveBy = 'slide';
    this._leaving.push(page);
    this._changed();
    this._afterTransition(() => {
      this._leaving = this._leaving.filter((p) => p !== page);
      this._changed();
    });
    return true;
  }

  /** The id of the page on top. */
  topPage(): string | undefined {
    return this._stack[this._stack.length - 1]?.id;
  }

  /** How many pages are open. */
  get depth(): number {
    return this._stack.length;
  }

  /** The pages to draw, bottom first (the same array until something changes). */
  entries(): readonly PageEntry[] {
    return this._snapshot;
  }

  /** Back to no pages (a fresh start in tests). */
  reset(): void {
    this._stack = [];
    this._leaving = [];
    this._changed();
  }

  private _make(
    element: ReactElement,
    phase: PagePhase,
    resolve: (value: unknown) => void = () => {},
  ): StackedPage {
    this._seq += 1;
    return { id: `page-${this._seq}`, element, phase, leaveBy: 'slide', resolve };
  }

  private _dispose(page: StackedPage, result: unknown): void {
    backKey.dropPage(page.id);
    page.resolve(result);
  }

  private _shown(page: StackedPage): void {
    if (page.phase !== 'entering') return;
    page.phase = 'shown';
    this._changed();
  }

  private _afterTransition(then: () => void): void {
    setTimeout(then, PAGE_TRANSITION_MS);
  }

  private _changed(): void {
    // Draw order: the stack, with leaving pages kept where they were (a closed page above,
    // replaced pages below the new one).
    const replaced = this._leaving.filter((p) => p.leaveBy === 'stay');
    const closed = this._leaving.filter((p) => p.leaveBy === 'slide');
    this._snapshot = [...replaced, ...this._stack, ...closed].map((p) => ({ ...p }));
    this.notify();
  }
}

export const routingManager = new RoutingManager();
joinSingletons(() => routingManager.reset());

/** The id of the page a component is drawn in (set by the page stack's view). */
export const PageIdContext = createContext<string | undefined>(undefined);

/** A function that closes the page the calling component is drawn in, with an optional result. */
export function usePageClose(): (result?: unknown) => void {
  const id = useContext(PageIdContext);
  return useCallback(
    (result?: unknown) => {
      if (id !== undefined) routingManager.closePage(id, result);
    },
    [id],
  );
}
