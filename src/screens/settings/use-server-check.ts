import { useEffect, useState } from 'react';

import type { TextController } from '../../ui/text-controller';

/** What the server at the dialog's host and port said: a line of status, and its models. */
export interface ServerCheck {
  status: string;
  models: readonly string[];
  /** The address a chat request would go to, when the texts make one and it was asked. */
  url?: string;
}

/** What is wrong with the host and the port fields' texts, each beneath its field. */
export interface FieldProblems {
  host?: string;
  port?: string;
}

export type CheckFields = (host: string, port: string) => FieldProblems;

/**
 * Asks the server named by the host and port texts. An answer given at once needs no request;
 * a pending one is dropped once `signal` aborts.
 */
export type CheckServer = (
  host: string,
  port: string,
  signal: AbortSignal,
  /** The saved server the fields show, where there are saved servers. */
  server?: string,
) => ServerCheck | Promise<ServerCheck>;

const CHECKING_TEXT = 'Checking…';
/** How long the host and port texts stay unchanged before the server is asked again. */
const CHECK_DELAY_MS = 500;

/**
 * Asks the server when the dialog opens, and again once the host and port texts have rested
 * for CHECK_DELAY_MS. A newer question drops the answer to an older one. Without both texts
 * there is nothing to ask.
 */
export function useServerCheck(
  host: TextController | undefined,
  port: TextController | undefined,
  check: CheckServer | undefined,
): ServerCheck | undefined {
  const [result, setResult] = useState<ServerCheck | undefined>(undefined);
  useEffect(() => {
    if (!check || !host || !port) return undefined;
    let asking: AbortController | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let asked = { host: host.text, port: port.text };
    const ask = () => {
      const mine = new AbortController();
      asking = mine;
      asked = { host: host.text, port: port.text };
      const outcome = check(asked.host, asked.port, mine.signal);
      if (!('then' in outcome)) {
        setResult(outcome);
        return;
      }
      setResult((shown) => ({ status: CHECKING_TEXT, models: shown?.models ?? [] }));
      outcome.then(
        (found) => {
          if (!mine.signal.aborted) setResult(found);
        },
        () => undefined,
      );
    };
    const changed = () => {
      // The controllers also tell of moves of the cursor.
      if (host.text === asked.host && port.text === asked.port && timer === null) return;
      asking?.abort();
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        ask();
      }, CHECK_DELAY_MS);
    };
    // StrictMode mounts, unmounts and mounts again in one go; asking after that has passed sends
    // one request for the opening, not one per mount.
    let unmounted = false;
    queueMicrotask(() => {
      if (!unmounted) ask();
    });
    const stopHost = host.addListener(changed);
    const stopPort = port.addListener(changed);
    return () => {
      unmounted = true;
      stopHost();
      stopPort();
      if (timer !== null) clearTimeout(timer);
      asking?.abort();
    };
  }, [host, port, check]);
  return result;
}
