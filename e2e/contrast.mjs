// What a person who sees poorly has to tell apart on a screen, for any browser test to check:
//
//   await contrastProblems(page, { texts: ['Vantor is thinking'] })   // [] when everything on
//       show reads: axe-core's contrast findings, every icon under 3:1 and each text named
//       under 4.5:1 against what is drawn behind it; `include` (a CSS selector) narrows axe
//   await iconContrasts(page)   // [{ name, colour, background, ratio }] per icon on show
//
// axe checks text only, and skips what is hidden from screen readers, as every icon is (the
// control's label names it): iconContrasts measures the icons against what is drawn behind them.
import { AxeBuilder } from '@axe-core/playwright';

/** Non-text contrast (WCAG 2.2, 1.4.11) and text contrast (1.4.3) that the app must reach. */
const ICON_MINIMUM = 3;
const TEXT_MINIMUM = 4.5;

/** axe's contrast findings over the page, or only within `include` (a CSS selector). */
async function axeContrastFindings(page, { include } = {}) {
  let builder = new AxeBuilder({ page }).withRules(['color-contrast', 'link-in-text-block']);
  if (include) builder = builder.include(include);
  const found = await builder.analyze();
  return found.violations.flatMap((v) =>
    v.nodes.map((node) => `${v.id}: ${node.failureSummary?.split('\n').pop()} ${node.html}`),
  );
}

/** Every visible glyph of the icon font, with the name of the control it stands in. */
export function iconContrasts(page) {
  return page.evaluate(measure, { icons: true });
}

/** Each switch's track or thumb, whichever stands out more, against what is behind it. */
export function switchContrasts(page) {
  return page.evaluate(measure, { switches: true });
}

/** The contrast of the innermost element whose text is `text`. */
async function textContrast(page, text) {
  const [found] = await page.evaluate(measure, { text });
  if (!found) throw new Error(`nothing on show reads "${text}"`);
  return found;
}

/**
 * What falls short on the page as it is drawn now: axe's contrast findings, every icon under
 * 3:1 and each of `texts` under 4.5:1 against what is behind it. Move the pointer off the
 * controls first: a hovered control is drawn on its hover layer.
 */
export async function contrastProblems(page, { include, texts = [] } = {}) {
  const icons = [...(await iconContrasts(page)), ...(await switchContrasts(page))]
    .filter((icon) => icon.ratio < ICON_MINIMUM)
    .map((icon) => `icon ${icon.name}: ${icon.colour} on ${icon.background}, ${icon.ratio}:1`);
  const lines = [];
  for (const text of texts) {
    const found = await textContrast(page, text);
    if (found.ratio < TEXT_MINIMUM) {
      lines.push(`text "${text}": ${found.colour} on ${found.background}, ${found.ratio}:1`);
    }
  }
  return [...(await axeContrastFindings(page, { include })), ...icons, ...lines];
}

// Runs in the page. Colours are composited over what is behind them, up to the page's own.
function measure({ icons = false, switches = false, text }) {
  const parse = (css) => {
    const m = /rgba?\(([^)]+)\)/.exec(css);
    if (!m) return [0, 0, 0, 0];
    const [r, g, b, a = 1] = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [r, g, b, a];
  };
  const over = (top, bottom) => {
    const a = top[3] + bottom[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const opacityOf = (el) => {
    let opacity = 1;
    for (let at = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
    return opacity;
  };
  // The element drawn under `el`'s middle that is not `el` or inside it, through the layers.
  const behind = (el) => {
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    let colour = [0, 0, 0, 0];
    const layers = document.elementsFromPoint(x, y).filter((at) => !el.contains(at));
    for (const layer of layers) {
      const style = getComputedStyle(layer);
      const own = parse(style.backgroundColor);
      colour = over(colour, [own[0], own[1], own[2], own[3] * opacityOf(layer)]);
      if (colour[3] >= 0.999) break;
    }
    const page = parse(getComputedStyle(document.body).backgroundColor);
    return over(colour, page[3] > 0 ? page : [255, 255, 255, 1]);
  };
  const luminance = ([r, g, b]) => {
    const lin = (c) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const hex = (c) =>
    '#' +
    c
      .slice(0, 3)
      .map((v) => Math.round(v).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
  const pair = (fore, back, name) => {
    const [hi, lo] = [luminance(fore), luminance(back)].sort((a, b) => b - a);
    return {
      name,
      colour: hex(fore),
      background: hex(back),
      ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
    };
  };
  const report = (el, name) => {
    const back = behind(el);
    const own = parse(getComputedStyle(el).color);
    return pair(over([own[0], own[1], own[2], own[3] * opacityOf(el)], back), back, name);
  };
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  if (text !== undefined) {
    return [...document.querySelectorAll('body *')]
      .filter((el) => el.childElementCount === 0 && el.textContent === text && shown(el))
      .map((el) => report(el, text));
  }
  if (switches) {
    // react-native-web draws a switch as its track and its thumb beside a hidden checkbox.
    return [...document.querySelectorAll('input[role="switch"]')]
      .filter((input) => shown(input.parentElement))
      .map((input) => {
        const back = behind(input.parentElement);
        const name = `switch ${input.getAttribute('aria-label')}`;
        // Its state shows as where the thumb stands: on a track that stands out, or itself
        // standing out when on, in the theme's primary colour on a pale track.
        const [track, thumb] = [...input.parentElement.children].map((part) =>
          pair(over(parse(getComputedStyle(part).backgroundColor), back), back, name),
        );
        return track.ratio >= thumb.ratio ? track : thumb;
      });
  }
  if (!icons) return [];
  // Behind a modal's scrim a control can be neither seen well nor used, and need not be.
  const onTop = (el) => {
    const box = el.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const control = el.closest('[aria-label]') ?? el;
    return top !== null && (control.contains(top) || top.contains(control));
  };
  return [...document.querySelectorAll('[aria-hidden="true"]')]
    .filter((el) => /icon/i.test(getComputedStyle(el).fontFamily) && shown(el) && onTop(el))
    .map((el) => {
      const control = el.closest('[aria-label]');
      return report(el, control?.getAttribute('aria-label') ?? el.textContent);
    });
}
