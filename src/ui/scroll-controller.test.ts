import { easeOut, linear } from './curves';
import { ScrollController, type FrameClock } from './scroll-controller';

/** A clock whose frames run only when the test advances it, 16 ms apart. */
function manualClock(): FrameClock & { advance(ms: number): void } {
  let now = 0;
  let next = 1;
  let frames = new Map<number, () => void>();
  return {
    now: () => now,
    requestFrame(cb) {
      frames.set(next, cb);
      return next++;
    },
    cancelFrame(handle) {
      frames.delete(handle);
    },
    advance(ms) {
      const end = now + ms;
      while (now < end) {
        now = Math.min(end, now + 16);
        const due = frames;
        frames = new Map();
        due.forEach((cb) => cb());
      }
    },
  };
}

function attached() {
  const clock = manualClock();
  const controller = new ScrollController(clock);
  const moves: number[] = [];
  controller.attach({ scrollToOffset: (offset) => moves.push(offset) });
  controller.reportViewportExtent(500);
  controller.reportContentExtent(1500);
  return { clock, controller, moves };
}

describe('ScrollController', () => {
  it('animates along the curve and ends exactly at the target', async () => {
    const { clock, controller, moves } = attached();
    const done = controller.animateTo(1000, { durationMs: 300, curve: easeOut });
    clock.advance(160);
    const halfway = moves.at(-1)!;
    // Ease-out covers more than half the way in the first half of the time.
    expect(halfway).toBeGreaterThan(500);
    expect(halfway).toBeLessThan(1000);
    clock.advance(200);
    await done;
    expect(moves.at(-1)).toBe(1000);
    expect(controller.offset).toBe(1000);
  });

  it('does nothing until attached, and nothing once disposed', async () => {
    const clock = manualClock();
    const controller = new ScrollController(clock);
    expect(controller.hasClients).toBe(false);
    await controller.animateTo(100, { durationMs: 300, curve: linear });
    const moves: number[] = [];
    controller.attach({ scrollToOffset: (o) => moves.push(o) });
    controller.dispose();
    await controller.animateTo(100, { durationMs: 300 });
    clock.advance(400);
    expect(moves).toEqual([]);
  });

  it('follows the end while a lazily built list grows, until the user scrolls up', async () => {
    const { clock, controller, moves } = attached();
    const done = controller.animateToEnd({ durationMs: 300, curve: easeOut });
    clock.advance(100);
    controller.reportContentExtent(2500);
    clock.advance(300);
    await done;
    expect(moves.at(-1)).toBe(2000);

    controller.reportContentExtent(3000);
    expect(moves.at(-1)).toBe(2500);

    clock.advance(200);
    controller.reportOffset(1200);
    controller.reportContentExtent(3500);
    expect(moves.at(-1)).toBe(2500);
  });

  it('stops following the end a moment after getting there', async () => {
    const { clock, controller, moves } = attached();
    const done = controller.animateToEnd({ durationMs: 300 });
    clock.advance(320);
    await done;
    clock.advance(2000);
    controller.reportContentExtent(4000);
    expect(moves.at(-1)).toBe(1000);
  });
});

describe('ScrollController on a list drawn from its end', () => {
  it('counts offsets from the top while the list scrolls from the bottom', async () => {
    const clock = manualClock();
    const controller = new ScrollController(clock);
    const moves: number[] = [];
    controller.attach({ scrollToOffset: (o) => moves.push(o) }, { reversed: true });
    controller.reportViewportExtent(500);
    controller.reportContentExtent(1500);
    controller.reportOffset(0);
    expect(controller.offset).toBe(1000);

    controller.jumpTo(200);
    expect(moves.at(-1)).toBe(800);
    const done = controller.animateToEnd({ durationMs: 300, curve: easeOut });
    clock.advance(320);
    await done;
    expect(moves.at(-1)).toBe(0);
  });
});
