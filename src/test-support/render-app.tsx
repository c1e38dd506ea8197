import { act, render, screen, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { MyApp } from '../main';
import type { ChatServices } from '../services';
import { MESSAGE_LIST_TEST_ID } from '../screens/message-list/message-list';
import { createFakes, flush, type Fakes } from './fakes';

export type StoredEntry = Record<string, string>;

/** The store's raw entry for a conversation, as the app writes it (a JSON text, kept as JSON). */
export function storedConversation(entries: readonly StoredEntry[]): Record<string, string> {
  return { chat_history: JSON.stringify(JSON.stringify(entries)) };
}

export interface RenderedApp extends RenderResult {
  fakes: Fakes;
}

// Under fake timers no frame comes unless the test moves the clock, and the test owns the clock.
const timersAreFake = () => typeof (setTimeout as { clock?: unknown }).clock === 'object';
const nextFrame = () =>
  timersAreFake()
    ? Promise.resolve()
    : new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Lets every pending promise settle and the next frames run, laying out the rows they build,
 * inside act so that the rebuilds they cause are applied.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    await flush(50);
    for (let frame = 0; frame < 3; frame++) {
      layOutList();
      layOutRows();
      await nextFrame();
      await flush(50);
    }
  });
}

const LIST_LAYOUT = { x: 0, y: 0, width: 390, height: 700 };
const ROW_LAYOUT = { x: 0, y: 0, width: 366, height: 60 };

/**
 * The test renderer lays nothing out, and the message list builds its rows only once it knows
 * its own size, and shows them once it knows theirs: this gives both the layout a phone would.
 */
function layOutList(): void {
  const list = screen.queryByTestId(MESSAGE_LIST_TEST_ID);
  if (list) list.props.onLayout?.({ nativeEvent: { layout: LIST_LAYOUT } });
}

function layOutRows(): void {
  const list = screen.queryByTestId(MESSAGE_LIST_TEST_ID);
  if (!list) return;
  const slots = list.findAll(
    (node: typeof list) =>
      typeof node.type === 'string' &&
      typeof node.props.onLayout === 'function' &&
      StyleSheet.flatten(node.props.style)?.position === 'absolute',
  );
  for (const slot of slots) slot.props.onLayout({ nativeEvent: { layout: ROW_LAYOUT } });
}

/**
 * Renders the app as main() does, StrictMode included, over in-memory services, lays out its
 * list and waits for the start-up load. `app` renders something else over the same services,
 * such as the screen without StrictMode's second renders.
 */
export async function renderApp(
  options: {
    stored?: Record<string, string>;
    fakes?: Fakes;
    app?: (services: ChatServices) => ReactElement;
  } = {},
): Promise<RenderedApp> {
  const fakes = options.fakes ?? createFakes({ stored: options.stored });
  const app = options.app ?? ((services) => <MyApp services={services} />);
  const view = render(app(fakes.services));
  // The stored conversation arrives during the first round; the list places it in the next.
  await settle();
  await settle();
  return { ...view, fakes };
}

/** Answers the oldest pending request and lets the turn finish. */
export async function replyWith(fakes: Fakes, text: string): Promise<void> {
  await act(async () => {
    fakes.server.reply(text);
    await flush(50);
  });
  await settle();
}
