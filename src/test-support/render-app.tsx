import { act, render, type RenderResult } from '@testing-library/react-native';

import { MyApp } from '../main';
import { createFakes, flush, type Fakes } from './fakes';

export type StoredEntry = Record<string, string>;

/** The store's raw entry for a conversation, as the app writes it (a JSON text, kept as JSON). */
export function storedConversation(entries: readonly StoredEntry[]): Record<string, string> {
  return { chat_history: JSON.stringify(JSON.stringify(entries)) };
}

export interface RenderedApp extends RenderResult {
  fakes: Fakes;
}

/** Lets every pending promise settle, inside act so that the rebuilds they cause are applied. */
export async function settle(): Promise<void> {
  await act(() => flush(50));
}

/** Renders the app as main() does, StrictMode included, over in-memory services, and waits for the start-up load. */
export async function renderApp(
  options: { stored?: Record<string, string>; fakes?: Fakes } = {},
): Promise<RenderedApp> {
  const fakes = options.fakes ?? createFakes({ stored: options.stored });
  const view = render(<MyApp services={fakes.services} />);
  await settle();
  return { ...view, fakes };
}

/** Answers the oldest pending request and lets the turn finish. */
export async function replyWith(fakes: Fakes, text: string): Promise<void> {
  await act(async () => {
    fakes.server.reply(text);
    await flush(50);
  });
}
