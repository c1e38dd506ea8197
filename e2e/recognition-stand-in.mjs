// A scriptable stand-in for the browser's speech recognizer, installed before the app loads.
// Chromium here has a SpeechRecognition without a microphone: it only ever reports errors.
//
//   await installRecognitionStandIn(page);                 // before openApp()
//   await waitForListening(page);                          // a session has reported "start"
//   await emitRecognition(page, 'hello wor', false);       // a partial result
//   await emitRecognition(page, 'hello world', true);      // the final one
//   await recognitionCalls(page);  // { starts: [{ lang, interimResults, ... , at }], stops: [at] }
//
// In the page: window.__recognition with emit(words, isFinal), end() (the engine ends the
// session by itself), listening (a session has started and not ended), starts and stops.
//
// It follows Chrome: start() answers with a "start" event a moment later, and only a started
// session delivers results; stop() ends the session with an "end" event and delivers nothing
// more, as when the engine has heard nothing after the last partial result.

function standIn() {
  const starts = [];
  const stops = [];
  const aborts = [];
  const mediaRequests = [];
  let current = null;

  const resultList = (items) => {
    const list = items.map(({ words, isFinal }) => {
      const result = [{ transcript: words, confidence: 0.9 }];
      result.isFinal = isFinal;
      result.item = (i) => result[i] ?? null;
      return result;
    });
    list.item = (i) => list[i] ?? null;
    return list;
  };

  class RecognitionStandIn extends EventTarget {
    constructor() {
      super();
      this.lang = '';
      this.interimResults = false;
      this.maxAlternatives = 1;
      this.continuous = false;
      this.grammars = null;
      this._state = 'new';
    }

    _fire(type, props = {}) {
      const event = Object.assign(new Event(type), props);
      this.dispatchEvent(event);
      const handler = this[`on${type}`];
      if (typeof handler === 'function') handler.call(this, event);
    }

    _end() {
      if (this._state === 'ended') return;
      this._state = 'ended';
      if (current === this) current = null;
      setTimeout(() => this._fire('end'), 0);
    }

    start() {
      if (this._state !== 'new') {
        throw new DOMException('recognition has already started', 'InvalidStateError');
      }
      this._state = 'starting';
      if (current && current !== this) current._end();
      current = this;
      starts.push({
        lang: this.lang,
        interimResults: this.interimResults,
        maxAlternatives: this.maxAlternatives,
        continuous: this.continuous,
        at: Date.now(),
      });
      setTimeout(() => {
        if (this._state !== 'starting') return;
        this._state = 'listening';
        this._fire('start');
      }, 0);
    }

    stop() {
      stops.push(Date.now());
      this._end();
    }

    abort() {
      aborts.push(Date.now());
      this._end();
    }
  }
  for (const type of ['start', 'end', 'result', 'error', 'nomatch', 'audiostart', 'audioend']) {
    RecognitionStandIn.prototype[`on${type}`] = null;
  }

  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, {
      value: RecognitionStandIn,
      configurable: true,
      writable: true,
    });
  }

  // Whatever asks for the microphone is told yes.
  const media = navigator.mediaDevices ?? {};
  media.getUserMedia = async (constraints) => {
    mediaRequests.push(constraints);
    if (window.__recognition.refuseMicrophone) {
      throw new DOMException('Permission denied', 'NotAllowedError');
    }
    return new MediaStream();
  };
  if (!navigator.mediaDevices) {
    Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
  }
  if (navigator.permissions) {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor?.name === 'microphone'
        ? Promise.resolve(
            Object.assign(new EventTarget(), {
              name: 'microphone',
              state: 'granted',
              onchange: null,
            }),
          )
        : query(descriptor);
  }

  window.__recognition = {
    starts,
    stops,
    aborts,
    mediaRequests,
    /** Set to make the browser refuse the microphone. */
    refuseMicrophone: false,
    get listening() {
      return current !== null && current._state === 'listening';
    },
    emit(words, isFinal = false) {
      if (!current || current._state !== 'listening') {
        throw new Error('no started recognition session to deliver a result to');
      }
      const session = current;
      session._fire('result', { resultIndex: 0, results: resultList([{ words, isFinal }]) });
      if (isFinal) session._end();
    },
    end() {
      current?._end();
    },
  };
}

/** Replaces SpeechRecognition and webkitSpeechRecognition in every page opened from now on. */
export async function installRecognitionStandIn(page) {
  await page.addInitScript(standIn);
}

/** Waits until a recognition session has started (the app has asked to listen). */
export async function waitForListening(page, timeout = 5000) {
  await page.waitForFunction(() => window.__recognition?.listening === true, null, { timeout });
}

/** Delivers one result to the running session. */
export async function emitRecognition(page, words, isFinal = false) {
  await page.evaluate(({ words, isFinal }) => window.__recognition.emit(words, isFinal), {
    words,
    isFinal,
  });
}

/** The sessions started and the stop calls so far (times are Date.now() in the page). */
export async function recognitionCalls(page) {
  return page.evaluate(() => ({
    starts: [...window.__recognition.starts],
    stops: [...window.__recognition.stops],
    aborts: [...window.__recognition.aborts],
    mediaRequests: window.__recognition.mediaRequests.length,
  }));
}
