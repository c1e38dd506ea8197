import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { ANNOUNCED_MAX } from '../chat/reply-announcement';
import { flush } from '../test-support/fakes';
import {
  renderApp,
  settle,
  storedConversation,
  type RenderedApp,
} from '../test-support/render-app';
import { ANNOUNCED_PART_TEXT } from './shared/labels';

// The phones' announcer is native; what the app hands it is what screen readers would say.
let told: string[];
beforeEach(() => {
  told = [];
  jest
    .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
    .mockImplementation((text, options) => {
      expect(options).toEqual({ queue: true });
      told.push(text);
    });
});

async function ask(text: string): Promise<void> {
  fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), text);
  fireEvent.press(screen.getByLabelText('Send Message'));
  await settle();
}

async function run(work: () => void): Promise<void> {
  await act(async () => {
    work();
    await flush(50);
  });
  await settle();
}

type Fakes = RenderedApp['fakes'];
type Case = {
  name: string;
  stream: boolean;
  answer: (fakes: Fakes) => Promise<void>;
  said: string[];
};

it.each<Case>([
  {
    name: 'a whole reply',
    stream: false,
    answer: (fakes) => run(() => fakes.server.reply('Hi there')),
    said: ['Hi there'],
  },
  {
    name: 'a very long reply: its start, and where the rest is',
    stream: false,
    answer: (fakes) => run(() => fakes.server.reply('word '.repeat(ANNOUNCED_MAX))),
    said: ['word '.repeat(ANNOUNCED_MAX).slice(0, ANNOUNCED_MAX) + '…\n' + ANNOUNCED_PART_TEXT],
  },
  {
    name: 'a very long reply cut off: the note that it was cut too, and no half of a pair',
    stream: true,
    answer: async (fakes) => {
      const stream = fakes.server.stream();
      await run(() => stream.text('a'.repeat(ANNOUNCED_MAX - 1) + '😀'.repeat(10)));
      await run(() => stream.fail());
    },
    said: [
      'a'.repeat(ANNOUNCED_MAX - 1) + '…\n' + ANNOUNCED_PART_TEXT + '\nThe answer was cut off.',
    ],
  },
  {
    name: 'a failed request',
    stream: false,
    answer: (fakes) => run(() => fakes.server.replyWith({ status: 500, body: new Uint8Array() })),
    said: ['Server Error: 500'],
  },
  {
    name: 'a streamed reply, told once it has ended and not piece by piece',
    stream: true,
    answer: async (fakes) => {
      const stream = fakes.server.stream();
      await run(() => stream.text('Hel'));
      await run(() => stream.text('lo.'));
      expect(told).toEqual([]);
      await run(() => stream.done());
    },
    said: ['Hello.'],
  },
  {
    name: 'a stream broken off after some text: the text and what went wrong, together',
    stream: true,
    answer: async (fakes) => {
      const stream = fakes.server.stream();
      await run(() => stream.text('Half'));
      await run(() => stream.fail());
    },
    // Closed, not failed: the text stays, cut off.
    said: ['Half\nThe answer was cut off.'],
  },
  {
    name: 'a reply stopped after some text',
    stream: true,
    answer: async (fakes) => {
      const stream = fakes.server.stream();
      await run(() => stream.text('so far'));
      fireEvent.press(screen.getAllByRole('button', { name: 'Stop the reply' })[0]);
      await settle();
    },
    said: ['so far'],
  },
  {
    name: 'a reply stopped before any text: nothing, as nothing is added',
    stream: true,
    answer: async () => {
      fireEvent.press(screen.getAllByRole('button', { name: 'Stop the reply' })[0]);
      await settle();
    },
    said: [],
  },
])('$name', async ({ stream, answer, said }) => {
  const app = await renderApp({ stored: stream ? { stream_replies: '1' } : {} });
  await ask('question');
  await answer(app.fakes);
  expect(told).toEqual(said);
});

it('tells each reply once, the same text twice too, and nothing of a restored conversation', async () => {
  const app = await renderApp({
    stored: storedConversation([
      { role: 'user', content: 'earlier' },
      { role: 'model', content: 'an old reply' },
    ]),
  });
  for (let turn = 0; turn < 2; turn++) {
    await ask('again');
    await run(() => app.fakes.server.reply('Same'));
  }
  await settle();
  expect(told).toEqual(['Same', 'Same']);
});

it('says the streamed bubble is still arriving until the reply has ended', async () => {
  const app = await renderApp({ stored: { stream_replies: '1' } });
  await ask('question');
  const stream = app.fakes.server.stream();
  await run(() => stream.text('Growing'));
  // The views around the text that a phone's screen reader is told are busy; React Native's
  // View hands aria-busy on as the busy of accessibilityState.
  const busyAround = () => {
    let busy = 0;
    for (let at = screen.getByText('Growing').parent; at; at = at.parent) {
      const { props } = at;
      if (typeof at.type !== 'string') continue;
      if (props['aria-busy'] === true || props.accessibilityState?.busy === true) busy++;
    }
    return busy;
  };
  expect(busyAround()).toBe(1);
  await run(() => stream.done());
  expect(busyAround()).toBe(0);
});
