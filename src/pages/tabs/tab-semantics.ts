// Two mends of what the tab components tell assistive technology, made once their elements are drawn.
// Ionic's tab button is reached by keyboard only through a tabindex on its host, which then sits in the
// tab list as a focusable element that is no tab; the focus belongs on the element inside that carries
// the tab role. And each tab panel is named after its tab button, which makes the panel a named thing
// outside the page's landmarks although all it holds is the screen's main part. The components set
// neither attribute again, since neither changes for them after the first drawing.

interface ReadyElement extends HTMLElement {
  componentOnReady?(): Promise<unknown>;
}

/** Moves each tab button's focus stop onto its tab element, and leaves each tab panel unnamed. */
export async function mendTabSemantics(root: HTMLElement): Promise<void> {
  const buttons = [...root.querySelectorAll<ReadyElement>('ion-tab-button')];
  const panels = [...root.querySelectorAll<ReadyElement>('ion-tab')];
  await Promise.all([...buttons, ...panels].map((el) => el.componentOnReady?.()));
  for (const button of buttons) {
    const tab = button.shadowRoot?.querySelector('[role=tab]');
    if (!tab) continue; // left as it is: reachable through its host
    tab.setAttribute('tabindex', '0');
    button.removeAttribute('tabindex');
  }
  for (const panel of panels) panel.removeAttribute('aria-labelledby');
}
