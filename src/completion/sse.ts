/**
 * Server-sent events from text that arrives in pieces cut anywhere, a line end's CR and LF
 * included. Only the data of each event is of interest, and the `error` lines that older
 * llama.cpp servers write in place of data; comments, other fields and events without either are
 * passed over.
 */
export interface SseReader {
  /** Reads one more piece of the stream's text; `onData` gets each event completed by it. */
  push(text: string): void;
  /** The stream has ended: a last event not closed by a blank line still counts. */
  end(): void;
}

export function createSseReader(
  onData: (data: string) => void,
  onError: (line: string) => void = () => {},
): SseReader {
  // The start of the line under way, in pieces, so that a long line is joined once, not per piece.
  let partial: string[] = [];
  let data: string[] | undefined;
  let error: string[] | undefined;
  let crPending = false;
  let first = true;

  const dispatch = () => {
    if (error !== undefined) {
      const line = error.join('\n');
      error = undefined;
      data = undefined;
      onError(line);
      return;
    }
    if (data === undefined) return;
    const event = data.join('\n');
    data = undefined;
    onData(event);
  };

  const takeLine = (line: string) => {
    if (first) {
      first = false;
      if (line.charCodeAt(0) === 0xfeff) line = line.slice(1);
    }
    if (line === '') {
      dispatch();
      return;
    }
    if (line.charCodeAt(0) === 0x3a) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    if (field !== 'data' && field !== 'error') return;
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    if (field === 'data') (data ??= []).push(value);
    else (error ??= []).push(value);
  };

  return {
    push(text) {
      let from = 0;
      if (crPending && text.length > 0) {
        crPending = false;
        if (text.charCodeAt(0) === 0x0a) from = 1;
      }
      for (let i = from; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c !== 0x0a && c !== 0x0d) continue;
        partial.push(text.slice(from, i));
        const line = partial.length === 1 ? partial[0] : partial.join('');
        partial = [];
        takeLine(line);
        if (c === 0x0d) {
          if (i + 1 === text.length) crPending = true;
          else if (text.charCodeAt(i + 1) === 0x0a) i++;
        }
        from = i + 1;
      }
      if (from < text.length) partial.push(text.slice(from));
    },
    end() {
      if (partial.length > 0) {
        const line = partial.join('');
        partial = [];
        takeLine(line);
      }
      dispatch();
    },
  };
}
