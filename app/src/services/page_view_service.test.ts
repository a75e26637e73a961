/*
 * Checks that a registry hands out one shared service, and that a controller changes page
 * immediately while its promise waits out the animation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Registry } from './registry';
import { PageController, PageViewService } from './page_view_service';

// Runs after a failed test too, so fake time never leaks into the next.
afterEach(() => vi.useRealTimers());

describe('PageViewService', () => {
  it('holds two controllers at page 0, shared through the registry', () => {
    const registry = new Registry();
    const service = registry.read(PageViewService);
    expect([service.accessController.page, service.mainController.page]).toEqual([0, 0]);
    expect(registry.read(PageViewService)).toBe(service);
    expect(service.accessController).not.toBe(service.mainController);
  });

  it('jumps at once and animates over the given time, notifying each change', async () => {
    vi.useFakeTimers();
    const controller = new PageController();
    const pages: [number, number][] = [];
    controller.addListener(() => pages.push([controller.page, controller.animationMs]));
    controller.jumpToPage(4);
    let done = false;
    const moving = controller.animateToPage(1, 500).then(() => (done = true));
    // At 499 of 500 ms the promise is still pending; the async advance also runs promise
    // callbacks, so an early resolve would show.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await moving;
    expect(done).toBe(true);
    // The end of the move notifies nobody, hence two entries.
    expect(pages).toEqual([
      [4, 0],
      [1, 500],
    ]);
  });
});
