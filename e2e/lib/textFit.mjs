/**
 * Whether every text in view is drawn whole: at a phone's size and a large
 * text size, a label that no longer fits must wrap, shrink or scroll, never
 * be cut by its own box or a clipping view, nor drawn over another text.
 */
import assert from 'node:assert/strict';

import { STEP_TIMEOUT } from './harness.mjs';

/** The small phone the check is made on. */
export const SMALL_PHONE = { width: 360, height: 640 };

/**
 * Opens the page with the browser build's text size setting at `scale`
 * (1.3 for 130 %), kept for the reloads of the journey.
 */
export async function setFontScale(context, scale) {
  await context.addInitScript((value) => {
    window.localStorage.setItem('kivora.fontScale', value);
  }, String(scale));
}

/**
 * Runs in the page: every element that holds text of its own, shown and in
 * view, with what is wrong with it, if anything.
 */
function findCutTexts(clamped) {
  const SLACK = 1;
  // A view cuts what passes its edges along an axis it hides; along an axis
  // it scrolls, what passes is reached by scrolling.
  const cuts = (value) => value === 'hidden' || value === 'clip';
  const scrolls = (value) => value === 'auto' || value === 'scroll';
  const clipsX = (style) => cuts(style.overflowX);
  const clipsY = (style) => cuts(style.overflowY);
  const hidesX = (style) => style.overflowX !== 'visible';
  const hidesY = (style) => style.overflowY !== 'visible';
  const describe = (element) => {
    const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ');
    return text.length > 60 ? `${text.slice(0, 57)}...` : text;
  };
  const ownText = (element) =>
    [...element.childNodes].some(
      (node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '',
    );
  const meet = (a, b) => {
    const left = Math.max(a.left, b.left);
    const top = Math.max(a.top, b.top);
    const right = Math.min(a.right, b.right);
    const bottom = Math.min(a.bottom, b.bottom);
    return right > left && bottom > top ? { left, top, right, bottom } : null;
  };
  // A sheet or an alert is drawn over the screen beneath on purpose.
  const layerOf = (element) =>
    element.closest('[aria-modal="true"], [role="dialog"], [role="alertdialog"]');
  // Whether a view draws anything where it lies: a see-through tap area over
  // a video hides nothing.
  const paints = (view) => {
    const style = getComputedStyle(view);
    if (Number(style.opacity) === 0) return false;
    const background = style.backgroundColor;
    const tinted = background !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(background);
    return (
      tinted ||
      style.backgroundImage !== 'none' ||
      ['IMG', 'CANVAS', 'VIDEO', 'svg', 'path'].includes(view.tagName) ||
      ownText(view)
    );
  };
  const screenBox = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };

  const texts = [];
  for (const element of document.body.querySelectorAll('*')) {
    if (!ownText(element)) continue;
    // A document's own text layer lies, transparent, over its drawn pages.
    if (element.closest('[aria-hidden="true"], script, style, noscript, .kivora-pdf-text')) {
      continue;
    }
    if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    // The text's own lines, not its box: a text box may be wider than what it draws.
    const range = document.createRange();
    range.selectNodeContents(element);
    // A text cut on purpose with an ellipsis draws its box, not all its lines.
    const style = getComputedStyle(element);
    const ellipsis = style.webkitLineClamp !== 'none' || style.textOverflow === 'ellipsis';
    const whole = element.textContent ?? '';
    const allowed = ellipsis && clamped.some((pattern) => new RegExp(pattern).test(whole));
    const rect = allowed ? element.getBoundingClientRect() : range.getBoundingClientRect();
    // The part of it in view: inside the window and every view around it
    // (itself included) that clips or scrolls.
    let seen = meet(rect, screenBox);
    for (let box = element; box && seen; box = box.parentElement) {
      const around = getComputedStyle(box);
      if (hidesX(around) || hidesY(around)) seen = meet(seen, box.getBoundingClientRect());
    }
    // A sliver at a scrolling view's edge is not a text one reads.
    if (!seen || seen.bottom - seen.top < 3 || seen.right - seen.left < 3) continue;
    const lines = [...range.getClientRects()].map((line) => meet(line, seen)).filter(Boolean);
    texts.push({ element, style, allowed, rect, seen, lines });
  }

  const problems = [];
  for (const { element, style, allowed, rect, seen } of texts) {
    const name = describe(element);
    // Cut by its own box: a clamp of lines, an ellipsis, a fixed height;
    // but for the few texts that are cut on purpose, with an ellipsis.
    const overX = clipsX(style) && element.scrollWidth > element.clientWidth + SLACK;
    const overY = clipsY(style) && element.scrollHeight > element.clientHeight + SLACK;
    if (!allowed && (overX || overY)) {
      problems.push(`"${name}" is cut by its own box`);
      continue;
    }
    // Cut by a view around it that clips, up to the first one that scrolls
    // (what lies beyond a scrolling view's edge is reached by scrolling).
    let cut = null;
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const around = getComputedStyle(parent);
      const box = parent.getBoundingClientRect();
      const outX = rect.left < box.left - SLACK || rect.right > box.right + SLACK;
      const outY = rect.top < box.top - SLACK || rect.bottom > box.bottom + SLACK;
      if ((clipsX(around) && outX) || (clipsY(around) && outY)) {
        cut = parent;
        break;
      }
      if (scrolls(around.overflowX) || scrolls(around.overflowY)) break;
    }
    if (cut) {
      const box = cut.getBoundingClientRect();
      const id = cut.getAttribute('data-testid') ?? cut.getAttribute('aria-label') ?? '';
      const size = `${Math.round(box.width)} × ${Math.round(box.height)}`;
      problems.push(`"${name}" runs out of a view that clips it (${id || cut.tagName} ${size})`);
      continue;
    }
    // Out of the window, with nothing that scrolls to it.
    let scrolled = false;
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const around = getComputedStyle(parent);
      if (scrolls(around.overflowX) || scrolls(around.overflowY)) scrolled = true;
    }
    if (
      !scrolled &&
      (rect.left < -SLACK ||
        rect.right > window.innerWidth + SLACK ||
        rect.bottom > window.innerHeight + SLACK)
    ) {
      problems.push(`"${name}" runs out of the window`);
      continue;
    }
    // Hidden under another view: what is drawn at the middle of its lines
    // must be the text itself, a part of it, or a view that holds it.
    const top = document.elementFromPoint(
      (seen.left + seen.right) / 2,
      (seen.top + seen.bottom) / 2,
    );
    if (
      top &&
      paints(top) &&
      !top.contains(element) &&
      !element.contains(top) &&
      layerOf(top) === layerOf(element)
    ) {
      const over = top.getBoundingClientRect();
      // A layer over the whole window (a sheet's scrim, a screen above) hides
      // the screen beneath on purpose.
      const layer = over.width * over.height > 0.8 * window.innerWidth * window.innerHeight;
      if (!layer) {
        const what = describe(top) || top.getAttribute('aria-label') || top.tagName.toLowerCase();
        problems.push(`"${name}" is hidden under "${what}"`);
      }
    }
  }
  // A field too low for one line of its text (typed or placeholder).
  for (const field of document.querySelectorAll('input, textarea')) {
    if (field.type === 'file' || field.type === 'hidden') continue;
    if (
      field.closest('[aria-hidden="true"]') ||
      !field.checkVisibility({ visibilityProperty: true })
    ) {
      continue;
    }
    if (!meet(field.getBoundingClientRect(), screenBox)) continue;
    const style = getComputedStyle(field);
    const size = parseFloat(style.fontSize);
    const line = style.lineHeight === 'normal' ? size * 1.15 : parseFloat(style.lineHeight);
    const room =
      field.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    if (room + SLACK < Math.min(line, size * 1.15)) {
      const name = field.getAttribute('aria-label') ?? field.placeholder;
      problems.push(`the field "${name}" is too low for a line of its text`);
    }
  }
  // Two texts drawn over each other, line by line (the lines of two texts
  // side by side in a paragraph share a box, never a line).
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i];
      const b = texts[j];
      if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
      if (layerOf(a.element) !== layerOf(b.element)) continue;
      const over = a.lines.some((one) =>
        b.lines.some(
          (other) =>
            Math.min(one.right, other.right) - Math.max(one.left, other.left) > 2 &&
            Math.min(one.bottom, other.bottom) - Math.max(one.top, other.top) > 2,
        ),
      );
      if (over) problems.push(`"${describe(a.element)}" and "${describe(b.element)}" overlap`);
    }
  }
  return { problems, count: texts.length };
}

/**
 * Fails, naming each text, when a text in view is cut, hidden or drawn over
 * another one; waits a little first for entrances and layouts to settle.
 */
export async function expectTextsWhole(page, where, { clamped = [] } = {}) {
  let found = { problems: [], count: 0 };
  const end = Date.now() + Math.min(STEP_TIMEOUT, 4000);
  // An entrance may still be moving a text: the check is taken again until it
  // holds or the time is out, and the last finding is the one reported.
  do {
    await page.waitForTimeout(300);
    found = await page.evaluate(
      findCutTexts,
      clamped.map((pattern) => pattern.source),
    );
  } while ((found.problems.length > 0 || found.count === 0) && Date.now() < end);
  assert.ok(found.count > 0, `${where}: no text in view`);
  assert.deepEqual(found.problems, [], `${where}: texts not drawn whole`);
}

/**
 * The same check down the whole of the tallest scrolling view in sight (the
 * screen's own, or a sheet's), a window's height at a time, then back at its top.
 */
export async function expectTextsWholeScrolled(page, where, { steps = 8, clamped } = {}) {
  for (let step = 0; step < steps; step++) {
    await expectTextsWhole(page, `${where} (scrolled ${step})`, { clamped });
    const moved = await page.evaluate(() => {
      // Within the sheet or dialog on top, if one is open.
      const layers = [...document.querySelectorAll('[aria-modal="true"], [role="dialog"]')].filter(
        (layer) => layer.checkVisibility({ visibilityProperty: true }),
      );
      const scope = layers.at(-1) ?? document;
      const scrolling = [...scope.querySelectorAll('*')].filter((element) => {
        const style = getComputedStyle(element);
        return (
          /(auto|scroll)/.test(style.overflowY) &&
          element.scrollHeight > element.clientHeight + 1 &&
          element.checkVisibility({ visibilityProperty: true }) &&
          !element.closest('[aria-hidden="true"]')
        );
      });
      const area = (element) => element.clientWidth * element.clientHeight;
      const view = scrolling.sort((a, b) => area(b) - area(a))[0];
      if (!view) return false;
      const before = view.scrollTop;
      view.scrollTop = before + view.clientHeight * 0.8;
      return view.scrollTop > before;
    });
    if (!moved) break;
  }
}
