import { easeOut, linear } from './curves';
import { ScrollController, type FrameClock, type Scrollable } from './scroll-controller';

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

/** A list that scrolls wherever it is told, within its extent. */
function fakeList(extent: number): Scrollable & { moves: number[]; extent: number } {
  const list = {
    extent,
    moves: [] as number[],
    offset: () => list.moves.at(-1) ?? 0,
    maxScrollExtent: () => list.extent,
    scrollToOffset: (offset: number) => list.moves.push(offset),
  };
  return list;
}

function attached() {
  const clock = manualClock();
  const controller = new ScrollController(clock);
  const list = fakeList(1000);
  controller.attach(list);
  return { clock, controller, list };
}

describe('ScrollController', () => {
  it('animates along the curve, only forwards, and ends exactly at the target', async () => {
    const { clock, controller, list } = attached();
    const done = controller.animateTo(1000, { durationMs: 300, curve: easeOut });
    clock.advance(160);
    const halfway = list.moves.at(-1)!;
    // Ease-out covers more than half the way in the first half of the time.
    expect(halfway).toBeGreaterThan(500);
    expect(halfway).toBeLessThan(1000);
    clock.advance(200);
    await done;
    expect(list.moves.at(-1)).toBe(1000);
    expect(controller.offset).toBe(1000);
    expect(list.moves).toEqual([...list.moves].sort((a, b) => a - b));
  });

  it.each([
    { name: 'to the end follows the end as the rows grow', target: 1000, end: 1600 },
    { name: 'to a place short of the end stays on it', target: 600, end: 600 },
  ])('an animation $name', async ({ target, end }) => {
    const { clock, controller, list } = attached();
    const done = controller.animateTo(target, { durationMs: 300, curve: easeOut });
    clock.advance(100);
    list.extent = 1600;
    clock.advance(300);
    await done;
    expect(list.moves.at(-1)).toBe(end);
  });

  it('reads offsets and the extent from the list, counted from the top', () => {
    const { controller, list } = attached();
    expect(controller.maxScrollExtent).toBe(1000);
    controller.jumpTo(250);
    expect(controller.offset).toBe(250);
    list.extent = -20;
    expect(controller.maxScrollExtent).toBe(0);
  });

  it('a new animation or a jump ends the running one, which resolves', async () => {
    const { clock, controller, list } = attached();
    const first = controller.animateTo(1000, { durationMs: 300, curve: linear });
    clock.advance(48);
    controller.jumpTo(100);
    await first;
    clock.advance(400);
    expect(list.moves.at(-1)).toBe(100);
  });

  it('does nothing until attached, and nothing once detached or disposed', async () => {
    const clock = manualClock();
    const controller = new ScrollController(clock);
    expect(controller.hasClients).toBe(false);
    await controller.animateTo(100, { durationMs: 300, curve: linear });
    const list = fakeList(500);
    controller.attach(list);
    expect(controller.hasClients).toBe(true);
    controller.detach(list);
    expect(controller.hasClients).toBe(false);
    controller.attach(list);
    controller.dispose();
    await controller.animateTo(100, { durationMs: 300 });
    clock.advance(400);
    controller.attach(list);
    expect(controller.hasClients).toBe(false);
    expect(list.moves).toEqual([]);
  });
});
