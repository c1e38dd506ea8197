/*
 * Runs single scrolls through `nextFollowing`, from a given earlier state, to pin down when a view
 * that keeps to the end lets go and when it takes hold again.
 */
import { nextFollowing } from './following';

describe('whether the view keeps to the end after a scroll', () => {
  it.each([
    { case: 'at the end', before: { on: false, offset: 900 }, offset: 100, atEnd: true, on: true },
    {
      case: 'a row grew below',
      before: { on: true, offset: 900 },
      offset: 900,
      atEnd: false,
      on: true,
    },
    {
      case: 'followed down',
      before: { on: true, offset: 900 },
      offset: 1500,
      atEnd: false,
      on: true,
    },
    {
      case: 'a sub-pixel move up',
      before: { on: true, offset: 900 },
      offset: 899.5,
      atEnd: false,
      on: true,
    },
    {
      case: 'scrolled up',
      before: { on: true, offset: 900 },
      offset: 898,
      atEnd: false,
      on: false,
    },
    {
      case: 'scrolled up 1,200 px',
      before: { on: true, offset: 2100 },
      offset: 900,
      atEnd: false,
      on: false,
    },
    {
      case: 'reading, moved down',
      before: { on: false, offset: 900 },
      offset: 1000,
      atEnd: false,
      on: false,
    },
  ])('$case: following is $on', ({ before, offset, atEnd, on }) => {
    // Being at the end wins over the offsets. Otherwise a follower may drop by at most 1: from
    // 900, 899.5 keeps it on and 898 lets go, while a view not following stays so.
    expect(nextFollowing(before, offset, atEnd)).toBe(on);
  });
});
