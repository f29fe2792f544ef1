/*
 * Tests the page stack and the back key together, since the stack hands backKey its top page and
 * its pop. Both are single module-wide objects, so every test starts by installing fake timers,
 * starting the back key and setting a root page. Presses come from the fake platform, whose exited
 * flag tells whether the application ended. Time moves only through advanceTimersByTime, which
 * separates what happens at once from what waits for the transition.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createElement } from 'react';
import { PAGE_TRANSITION_MS, routingManager } from './routingManager';
import { backKey } from './backKey';
import { platform } from './platform';
import type { FakePlatform } from './platform/fake';
import { showWaiting } from './Widgets/waitingDialog';

const fake = () => platform as FakePlatform;
const page = (name: string) => createElement('div', { key: name }, name);
/**
 * Gives the names in draw order, bottom first. Leaving pages are included, so this list can be
 * longer than depth.
 */
const drawn = () => routingManager.entries().map((e) => String(e.element.props.children));

beforeEach(() => {
  // Must come before a page is opened: the end of a transition is a setTimeout, and one set on the
  // real clock would not follow advanceTimersByTime.
  vi.useFakeTimers();
  backKey.start();
  routingManager.setRoot(page('root'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page stack', () => {
  test('pushNewPage completes with the value the page is closed with, by pop or by its id', async () => {
    const first = routingManager.pushNewPage(page('a'));
    const second = routingManager.pushNewPage(page('b'));
    // Index 0 is the root page, so a is at 1.
    const idOfA = routingManager.entries()[1].id;
    expect(routingManager.depth).toBe(3);
    expect(routingManager.pop('from b')).toBe(true);
    await expect(second).resolves.toBe('from b');
    expect(routingManager.closePage(idOfA, 42)).toBe(true);
    await expect(first).resolves.toBe(42);
    expect(routingManager.depth).toBe(1);
    // the only page cannot be closed
    expect(routingManager.pop()).toBe(false);
    expect(routingManager.depth).toBe(1);
  });

  test('a closed page stays drawn while it slides out, then goes', () => {
    void routingManager.pushNewPage(page('a'));
    expect(routingManager.entries().at(-1)?.phase).toBe('entering');
    vi.advanceTimersByTime(PAGE_TRANSITION_MS);
    expect(routingManager.entries().at(-1)?.phase).toBe('shown');
    routingManager.pop();
    // The stack is already down to the root here; a is drawn only from the list of leaving pages,
    // until its timer removes it.
    expect(drawn()).toEqual(['root', 'a']);
    expect(routingManager.entries().at(-1)?.phase).toBe('leaving');
    vi.advanceTimersByTime(PAGE_TRANSITION_MS);
    expect(drawn()).toEqual(['root']);
  });

  test('pushAndRemovePage leaves only the new page and completes the removed pages with no value', async () => {
    const under = routingManager.pushNewPage(page('a'));
    void routingManager.pushAndRemovePage(page('home'));
    // Resolves without advancing the clock, because the removed pages are completed during the
    // push and not when the slide ends.
    await expect(under).resolves.toBeUndefined();
    expect(routingManager.depth).toBe(1);
    // the old pages stay underneath until the new one has slid in
    expect(drawn()).toEqual(['root', 'a', 'home']);
    vi.advanceTimersByTime(PAGE_TRANSITION_MS);
    expect(drawn()).toEqual(['home']);
    // Only home is left in the stack, so pop refuses and the press ends the application.
    fake().app.pressBack();
    expect(fake().app.exited).toBe(true);
  });
});

describe('back key', () => {
  test('closes the top page; on the only page the application ends', async () => {
    const opened = routingManager.pushNewPage(page('a'));
    fake().app.pressBack();
    await expect(opened).resolves.toBeUndefined();
    expect(fake().app.exited).toBe(false);
    fake().app.pressBack();
    expect(fake().app.exited).toBe(true);
  });

  test('handlers are asked newest first and the first that takes it ends the round', () => {
    const asked: string[] = [];
    // The comma expression records the call and then returns true, which means the key is taken;
    // the newer handler returns false and so passes it on.
    backKey.subscribe(() => (asked.push('old'), true));
    const dropNew = backKey.subscribe(() => (asked.push('new'), false));
    fake().app.pressBack();
    expect(asked).toEqual(['new', 'old']);
    dropNew();
    fake().app.pressBack();
    expect(asked).toEqual(['new', 'old', 'old']);
    expect(fake().app.exited).toBe(false);
  });

  test('a dialog under a page pushed above it does not take the key from that page', async () => {
    // the consent dialog refuses every close request, and a policy page opens above it
    let refused = 0;
    // Subscribed while the root page is on top, so it belongs to that page. The first press skips
    // it and closes the policy page; the second reaches it because the root is on top again.
    backKey.subscribe(() => (refused++, true));
    const policy = routingManager.pushNewPage(page('policy'));
    fake().app.pressBack();
    await expect(policy).resolves.toBeUndefined();
    expect(refused).toBe(0);
    fake().app.pressBack();
    expect(refused).toBe(1);
    expect(routingManager.depth).toBe(1);
  });

  test('handlers of a closed page are forgotten', () => {
    void routingManager.pushNewPage(page('a'));
    const taken = vi.fn(() => true);
    backKey.subscribe(taken);
    // Closing drops the page's handlers at once, with no need for the transition to end, so the
    // press below simply closes b.
    routingManager.pop();
    void routingManager.pushNewPage(page('b'));
    fake().app.pressBack();
    expect(taken).not.toHaveBeenCalled();
    expect(routingManager.depth).toBe(1);
  });

  test('a handler that throws is passed over', () => {
    backKey.subscribe(() => true);
    backKey.subscribe(() => {
      throw new Error('broken');
    });
    // The newest handler throws, the older one still gets the key and takes it, so the application
    // stays open; the error ends up in the platform log.
    fake().app.pressBack();
    expect(fake().app.exited).toBe(false);
    expect(platform.log.lines().some((l) => l.includes('broken'))).toBe(true);
  });

  test('the waiting dialog swallows the back key until it is closed', async () => {
    const opened = routingManager.pushNewPage(page('a'));
    const waiting = showWaiting('请稍候');
    fake().app.pressBack();
    expect(routingManager.depth).toBe(2);
    waiting.close();
    // A second close must do no harm: the next press still reaches page a and closes it.
    waiting.close();
    fake().app.pressBack();
    await expect(opened).resolves.toBeUndefined();
  });
});
