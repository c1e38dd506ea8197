import { serverBaseUrl } from '../completion/server-url';
import { fetchContextSize, type ContextAnswer } from '../completion/server-props';
import type { HttpGetter } from '../services';
import { keyFor } from './api-key';
import type { ConnectionSettings } from './connection-settings';

/**
 * The context size of each server this session has asked, by its address: asked once, when a
 * question first needs it, and again only where nothing answered.
 */
export class ServerContext {
  private readonly _known = new Map<string, Promise<ContextAnswer>>();

  constructor(private readonly _http: HttpGetter) {}

  /**
   * The server's context in tokens, for the earlier messages' budget and the reply's details;
   * nothing is asked while neither is wanted.
   */
  size(settings: ConnectionSettings): Promise<number | undefined> | undefined {
    if (!settings.send_earlier_messages && !settings.show_reply_details) return undefined;
    const address = serverBaseUrl(settings.host, settings.port);
    if (address.kind !== 'address') return undefined;
    return this._ask(settings, address.base);
  }

  private async _ask(settings: ConnectionSettings, base: string): Promise<number | undefined> {
    let answer = this._known.get(base);
    if (answer === undefined) {
      answer = fetchContextSize(this._http, { baseUrl: base, jwtToken: keyFor(settings) });
      this._known.set(base, answer);
    }
    const size = await answer;
    if (size === 'no-answer') {
      if (this._known.get(base) === answer) this._known.delete(base);
      return undefined;
    }
    return size;
  }
}
