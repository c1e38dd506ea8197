import { LiveReply } from './live-reply';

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

  it('closes blocks of bounded length that never change, never inside a surrogate pair', () => {
    const { reply } = withFrames();
    const text = 'a'.repeat(255) + '😀' + 'b'.repeat(600);
    const seen: (readonly string[])[] = [];
    for (let at = 0; at < text.length; at += 37) {
      reply.append(text.slice(at, at + 37));
      seen.push([...reply.blocks()]);
    }
    const blocks = reply.blocks();
    expect(blocks.join('') + reply.openBlock()).toBe(text);
    expect(blocks[0]).toBe('a'.repeat(255) + '😀');
    for (const block of blocks) expect(block.length).toBeLessThanOrEqual(257);
    for (const earlier of seen) expect(blocks.slice(0, earlier.length)).toEqual(earlier);
    expect(reply.openBlock().length).toBeLessThanOrEqual(256);
  });

  it('ignores empty pieces and ends its request when stopped', () => {
    const { reply } = withFrames();
    reply.append('');
    expect(reply.hasText).toBe(false);
    reply.stop();
    expect(reply.controller.signal.aborted).toBe(true);
  });
});
