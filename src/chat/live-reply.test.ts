import { firstFrameAtOnce, LiveReply } from './live-reply';

function withFrames() {
  const frames: (() => void)[] = [];
  const reply = new LiveReply(7, (callback) => frames.push(callback));
  const runFrame = () => frames.splice(0).forEach((callback) => callback());
  return { reply, frames, runFrame };
}

describe('a live reply', () => {
  it('tells its view at most once a frame, however many pieces come', () => {
    const { reply, frames, runFrame } = withFrames();
    let told = 0;
    reply.subscribe(() => told++);
    for (let i = 0; i < 100; i++) reply.append('x');
    expect(frames).toHaveLength(1);
    runFrame();
    expect(told).toBe(1);
    reply.append('y');
    runFrame();
    expect(told).toBe(2);
    runFrame();
    expect(told).toBe(2);
  });

  it('asks for no frame while nobody looks, and reads as it is when looked at', () => {
    const { reply, frames } = withFrames();
    reply.append('a');
    reply.append('b');
    expect(frames).toHaveLength(0);
    expect(reply.openBlock()).toBe('ab');
    expect(reply.hasText).toBe(true);
  });

  it('closes each whole line as a block that never changes, however the pieces are cut', () => {
    const text = 'First line\n\nSecond 😀 line\nThird, still arriving';
    for (const size of [1, 3, 7, text.length]) {
      const { reply } = withFrames();
      const seen: (readonly string[])[] = [];
      for (let at = 0; at < text.length; at += size) {
        reply.append(text.slice(at, at + size));
        seen.push([...reply.blocks()]);
      }
      expect({ size, blocks: reply.blocks(), open: reply.openBlock() }).toEqual({
        size,
        blocks: ['First line\n', '\n', 'Second 😀 line\n'],
        open: 'Third, still arriving',
      });
      for (const earlier of seen) expect(reply.blocks().slice(0, earlier.length)).toEqual(earlier);
    }
  });

  it('closes a line longer than a block in blocks of about 1 KB as it grows', () => {
    const { reply } = withFrames();
    const piece = 'word '.repeat(20);
    for (let i = 0; i < 1000; i++) reply.append(piece);
    const blocks = reply.blocks();
    expect(blocks.length).toBeGreaterThan(90);
    expect(Math.max(...blocks.map((block) => block.length))).toBeLessThanOrEqual(1024);
    expect(reply.openBlock().length).toBeLessThanOrEqual(1024);
    expect(blocks.join('') + reply.openBlock()).toBe(piece.repeat(1000));
  });

  it('ignores empty pieces and ends its request when stopped', () => {
    const { reply } = withFrames();
    reply.append('');
    expect(reply.hasText).toBe(false);
    reply.stop();
    expect(reply.controller.signal.aborted).toBe(true);
  });

  it('with the first frame at once, tells its view of the first piece at once, then once a frame', () => {
    const frames: (() => void)[] = [];
    const reply = new LiveReply(
      8,
      firstFrameAtOnce((callback) => frames.push(callback)),
    );
    const seen: string[] = [];
    reply.subscribe(() => seen.push(reply.openBlock()));
    reply.append('Hel');
    expect(seen).toEqual(['Hel']);
    reply.append('lo');
    reply.append('!');
    expect(frames).toHaveLength(1);
    frames.splice(0).forEach((callback) => callback());
    expect(seen).toEqual(['Hel', 'Hello!']);
  });
});
