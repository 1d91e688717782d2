// How the tab screen asks the page on show whether it may be left (another tab chosen, the system's
// Back): a cancelable event on the page's element. A page with unsaved changes holds the request,
// asks the user, and calls `proceed` once they have chosen to discard; a page that does not answer is
// left at once.

export const LEAVE_REQUEST_EVENT = 'appleaverequest';

export interface LeaveRequest {
  /** "tab": another tab was chosen; "back": the system's Back. */
  reason: 'tab' | 'back';
  /** Carries out what the user asked for (shows the other tab, goes back). */
  proceed: () => void;
}

/**
 * Asks `page` whether it may be left; true when nobody held the request, so the caller goes on itself.
 * False when the page took it over: it calls `proceed` itself, or never when the user stays.
 */
export function requestLeave(page: Element, reason: LeaveRequest['reason'], proceed: () => void): boolean {
  const event = new CustomEvent<LeaveRequest>(LEAVE_REQUEST_EVENT, {
    cancelable: true,
    detail: { reason, proceed },
  });
  return page.dispatchEvent(event);
}
