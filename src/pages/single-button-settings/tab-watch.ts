// Choosing another tab runs no page hook at all (Ionic only hides the tab), so a page that must know
// watches the class of its own tab.

/**
 * Calls `onHidden` once the tab that holds `host` is hidden; at once when it is hidden already, as a
 * tap on the tab bar during a page's opening animation leaves it. Returns the stop; a no-op outside a tab.
 */
export function watchTabHidden(host: HTMLElement, onHidden: () => void): () => void {
  const tab = host.closest('ion-tab');
  if (!tab || typeof MutationObserver === 'undefined') return () => undefined;
  const hidden = () => tab.classList.contains('tab-hidden');
  const observer = new MutationObserver(() => {
    if (hidden()) onHidden();
  });
  observer.observe(tab, { attributes: true, attributeFilter: ['class'] });
  if (hidden()) onHidden();
  return () => observer.disconnect();
}
