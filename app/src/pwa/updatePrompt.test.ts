/*
 * Drives UpdatePrompt with no browser, worker or DOM. setUp hands it a fake notice and fake page
 * actions that write into one shared log, so a test checks which effects ran and also in what
 * order. The tests play the browser by calling waiting and controllerChanged, and the user through
 * the captured tap and close callbacks.
 */
import { describe, expect, test } from 'vitest';
import { UpdatePrompt } from './updatePrompt';

/** A prompt with a recorded notice and page; `waits` says whether a worker waits when asked. */
function setUp(waits = true) {
  const log: string[] = [];
  let tap: (() => void) | undefined;
  let close: (() => void) | undefined;
  const prompt = new UpdatePrompt(
    (onTap, onClose) => {
      log.push('show');
      tap = onTap;
      close = onClose;
      return () => log.push('hide');
    },
    {
      activateWaiting: () => {
        log.push('activate');
        return waits;
      },
      reload: () => log.push('reload'),
    },
  );
  return {
    prompt,
    log,
    // Reads the variable when called, so a test can destructure tap before waiting() has shown the
    // notice and filled it in; until then a tap does nothing.
    tap: () => tap?.(),
    close: () => close?.(),
  };
}

describe('the new-build notice', () => {
  test('is shown once however often a worker is found waiting, and nothing switches by itself', () => {
    const { prompt, log } = setUp();
    prompt.waiting();
    prompt.waiting();
    prompt.waiting();
    expect(log).toEqual(['show']);
    expect(prompt.offered).toBe(true);
    expect(prompt.accepted).toBe(false);
  });

  test('a tap lets the waiting worker in, and the page loads again once it has taken over', () => {
    const { prompt, log, tap } = setUp();
    prompt.waiting();
    tap();
    expect(log).toEqual(['show', 'hide', 'activate']);
    prompt.controllerChanged(true);
    // The repeat is stopped by _reloaded and the late tap by _accepted, so the log holds a single
    // 'reload'.
    prompt.controllerChanged(true);
    tap();
    expect(log).toEqual(['show', 'hide', 'activate', 'reload']);
  });

  test('the first worker taking its page is no new build', () => {
    const { prompt, log } = setUp();
    prompt.controllerChanged(false);
    expect(log).toEqual([]);
    expect(prompt.offered).toBe(false);
  });

  test.each([
    ['after the notice was shown', true],
    ['before this page heard of the waiting worker', false],
  ])(
    'a new build let in by another tab %s: the notice stays, a tap only loads again',
    (_, seenWaiting) => {
      const { prompt, log, tap } = setUp(false);
      if (seenWaiting) prompt.waiting();
      // In the second row this call itself shows the notice, as nothing was offered yet. It also
      // sets _takenOver, so the tap skips activateWaiting and no 'activate' is logged.
      prompt.controllerChanged(true);
      expect(log).toEqual(['show']);
      tap();
      expect(log).toEqual(['show', 'hide', 'reload']);
    },
  );

  test('a tap when no worker waits any more loads the page again', () => {
    const { prompt, log, tap } = setUp(false);
    prompt.waiting();
    tap();
    expect(log).toEqual(['show', 'hide', 'activate', 'reload']);
  });

  test('closed by the user, it is not shown again on this page', () => {
    const { prompt, log, close } = setUp();
    prompt.waiting();
    close();
    prompt.waiting();
    // Closing leaves _offered set, so even a takeover shows nothing, and without a tap it does not
    // reload either.
    prompt.controllerChanged(true);
    expect(log).toEqual(['show']);
  });
});
