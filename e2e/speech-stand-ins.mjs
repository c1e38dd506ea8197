// Scriptable stand-ins for the browser's speech services, installed before the app loads.
// Chromium here has no voices, so the real speechSynthesis fails every utterance at once.
//
//   await installSpeechSynthesisStandIn(page);           // before openApp()
//   await spokenTexts(page);    // ['Hello', ...]: the text of every utterance handed to speak()
//   await cancelCount(page);    // how many times cancel() was called
//
// In the page: window.__spoken (texts), window.__utterances ({ text, lang, rate, volume, pitch,
// voice: the voiceURI of the voice chosen, or null }),
// window.__cancels (count), and window.__speechStandIn.durationMs (how long an utterance "plays";
// may be changed by a test at any time).
//
// The stand-in follows the Web Speech API: utterances play one after another, each firing
// "start" then "end" asynchronously; cancel() fires "error" with "interrupted" on the one
// playing and "canceled" on the queued ones, and empties the queue.

function standIn({ durationMs }) {
  const spoken = [];
  const utterances = [];
  const queue = [];
  let current = null;
  let timer = null;
  const control = { durationMs };

  const fire = (utterance, type, extra = {}) => {
    let event;
    try {
      event =
        type === 'error'
          ? new SpeechSynthesisErrorEvent('error', { utterance, error: extra.error })
          : new SpeechSynthesisEvent(type, { utterance });
    } catch {
      event = Object.assign(new Event(type), { utterance, ...extra });
    }
    utterance.dispatchEvent(event);
  };

  const synth = new EventTarget();
  const next = () => {
    if (current || queue.length === 0) return;
    current = queue.shift();
    const playing = current;
    timer = setTimeout(() => {
      if (current !== playing) return;
      fire(playing, 'start');
      timer = setTimeout(() => {
        if (current !== playing) return;
        current = null;
        fire(playing, 'end');
        next();
      }, control.durationMs);
    }, 0);
  };

  Object.assign(synth, {
    onvoiceschanged: null,
    speak(utterance) {
      spoken.push(String(utterance.text));
      utterances.push({
        text: String(utterance.text),
        lang: utterance.lang,
        rate: utterance.rate,
        volume: utterance.volume,
        pitch: utterance.pitch,
        voice: utterance.voice?.voiceURI ?? null,
      });
      queue.push(utterance);
      next();
    },
    cancel() {
      window.__cancels += 1;
      clearTimeout(timer);
      const playing = current;
      const dropped = queue.splice(0);
      current = null;
      setTimeout(() => {
        if (playing) fire(playing, 'error', { error: 'interrupted' });
        for (const utterance of dropped) fire(utterance, 'error', { error: 'canceled' });
      }, 0);
    },
    pause() {},
    resume() {},
    getVoices() {
      return [...(control.voices ?? [])];
    },
  });
  Object.defineProperties(synth, {
    speaking: { get: () => current !== null },
    pending: { get: () => queue.length > 0 },
    paused: { get: () => false },
  });

  window.__spoken = spoken;
  window.__utterances = utterances;
  window.__cancels = 0;
  window.__speechStandIn = control;
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
}

// Offers voices to choose from. The browser's utterance takes only its own voice objects, so an
// utterance of the same shape stands in for it too, firing its on* handlers as the real one does.
function offer({ voices, lateMs }) {
  const made = voices.map((voice) => ({ localService: true, default: false, ...voice }));
  class UtteranceStandIn extends EventTarget {
    constructor(text = '') {
      super();
      Object.assign(this, { text, lang: '', rate: 1, pitch: 1, volume: 1, voice: null });
    }
    dispatchEvent(event) {
      const handled = super.dispatchEvent(event);
      const handler = this[`on${event.type}`];
      if (typeof handler === 'function') handler.call(this, event);
      return handled;
    }
  }
  Object.defineProperty(window, 'SpeechSynthesisUtterance', {
    value: UtteranceStandIn,
    configurable: true,
    writable: true,
  });
  const control = window.__speechStandIn;
  const announce = () => {
    control.voices = made;
    window.speechSynthesis.dispatchEvent(new Event('voiceschanged'));
    window.speechSynthesis.onvoiceschanged?.(new Event('voiceschanged'));
  };
  if (lateMs === undefined) control.voices = made;
  else setTimeout(announce, lateMs);
}

/**
 * The stand-in offers these voices ({ voiceURI, name, lang, default }), at once or only after
 * `lateMs`, as browsers that list them late do. Call after installSpeechSynthesisStandIn.
 */
export async function offerVoices(page, voices, { lateMs } = {}) {
  await page.addInitScript(offer, { voices, lateMs });
}

/** Replaces window.speechSynthesis in every page the context opens from now on. */
export async function installSpeechSynthesisStandIn(page, { durationMs = 50 } = {}) {
  await page.addInitScript(standIn, { durationMs });
}

export const spokenTexts = (page) => page.evaluate(() => [...(window.__spoken ?? [])]);

export const cancelCount = (page) => page.evaluate(() => window.__cancels ?? 0);
