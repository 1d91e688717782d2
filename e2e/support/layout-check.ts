// Reads the rendered page for what a user would call broken layout: a control outside the screen or too
// small for a finger, a text cut or overflowing its box. It reads boxes, not pixels, so it holds across
// browser versions.
import type { Page } from 'playwright-core';

/** The smallest box a finger can hit reliably, in CSS pixels. */
export const MIN_TARGET = 44;

/**
 * The layout faults of what is on show: every control (outside the pad's faces, which are sized by their
 * grid) is at least MIN_TARGET x MIN_TARGET, and each control, once scrolled into view, lies inside the
 * screen; every text fits its box. Each fault is a line naming the element.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const faults: string[] = [];
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type=hidden]):not([type=file])',
      'select',
      'textarea',
      'ion-button',
      'ion-back-button',
      'ion-checkbox',
      'ion-radio',
      'ion-input',
      'ion-textarea',
      'ion-select',
      'ion-tab-button',
      '[role=button]',
      '[role=tab]',
    ].join(',');
    const hiddenTab = (el: Element) => el.closest('ion-tab.tab-hidden, [inert], [aria-hidden=true]') !== null;
    const shown = (el: Element) => {
      if (hiddenTab(el)) return false;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0 && box.height > 0;
    };
    const name = (el: Element) => {
      const cls =
        typeof el.className === 'string' && el.className
          ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.')
          : '';
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '')
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 30);
      return `${el.tagName.toLowerCase()}${cls} "${text}"`;
    };

    const all = [...document.querySelectorAll(CONTROLS)].filter(shown);
    // A control inside another (the input of an ion-input, the face inside a cell button) counts once.
    const controls = all.filter((el) => !all.some((other) => other !== el && other.contains(el)));
    for (const el of controls) {
      const onPad = el.closest('app-qelm-button') !== null;
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = el.getBoundingClientRect();
      if (!onPad && (box.width < min - 0.5 || box.height < min - 0.5))
        faults.push(`${name(el)} is ${Math.round(box.width)}x${Math.round(box.height)}`);
      if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5)
        faults.push(
          `${name(el)} lies outside the screen: ${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)}`,
        );
    }

    // Every element that holds text of its own, in the page and inside the components' shadow trees.
    const texts: Element[] = [];
    const walk = (root: Element | ShadowRoot) => {
      for (const el of root.children) {
        if (el.tagName === 'STYLE' || el.tagName === 'SCRIPT' || el.tagName === 'TEMPLATE') continue;
        const own = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
        );
        if (own) texts.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
        walk(el);
      }
    };
    walk(document.body);
    for (const el of texts) {
      if (!shown(el) || (el as HTMLElement).offsetParent === null) continue;
      const style = getComputedStyle(el);
      if (style.display.startsWith('inline') && style.display !== 'inline-block') continue;
      const html = el as HTMLElement;
      // A text for the ear only (clipped to a pixel on purpose) has no box to fit.
      if (html.clientWidth <= 1 && html.clientHeight <= 1) continue;
      if (html.scrollWidth > html.clientWidth + 1)
        faults.push(`text ${name(el)} is cut: ${html.scrollWidth} wide in a box of ${html.clientWidth}`);
      const box = el.getBoundingClientRect();
      if (box.left < -0.5 || box.right > innerWidth + 0.5)
        faults.push(
          `text ${name(el)} runs off the screen: ${Math.round(box.left)} to ${Math.round(box.right)}`,
        );
    }
    // A field's value is text too: a long IP address must show whole.
    for (const input of document.querySelectorAll<HTMLInputElement>(
      'input:not([type=hidden]):not([type=file])',
    )) {
      if (shown(input) && input.scrollWidth > input.clientWidth + 1)
        faults.push(
          `field ${name(input.closest('ion-input') ?? input)} cuts "${input.value}": ${input.scrollWidth} in ${input.clientWidth}`,
        );
    }
    return [...new Set(faults)];
  }, MIN_TARGET);
}
