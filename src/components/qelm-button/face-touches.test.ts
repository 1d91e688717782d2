// Where a face hears its pointer downs, in jsdom: on a page, at the window before the document's capture
// listeners and once only; outside any document, on the face itself; after the face lets go, not at all.
import { afterEach, describe, expect, it } from 'vitest';
import { attachFaceTouches, type FaceTouchHandlers } from './face-touches';

/**
 * A plain Event carrying the three fields that the pointer-down handler reads. Dispatch is
 * synchronous, so whatever was heard is already recorded on return; cancelable lets
 * defaultPrevented show a suppressed default.
 */
function pointerDown(target: EventTarget, pointerType: string): Event {
  const event = new Event('pointerdown', { bubbles: true, cancelable: true });
  Object.assign(event, { pointerType, button: 0, pointerId: 3 });
  target.dispatchEvent(event);
  return event;
}

/**
 * The face starts outside the document; a test that needs it on the page appends it afterwards.
 */
function listeningFace(heard: string[]): { face: HTMLElement; detach: () => void } {
  const face = document.createElement('div');
  face.innerHTML = '<div class="title">MUTE</div>';
  const handlers: FaceTouchHandlers = {
    fingerComing: () => heard.push('finger'),
    start: () => heard.push('start'),
    move: () => undefined,
    end: () => heard.push('end'),
    cancel: () => heard.push('cancel'),
  };
  return { face, detach: attachFaceTouches(face, handlers) };
}

describe('a face and its pointer downs', () => {
  const undo: Array<() => void> = [];
  // Undone in reverse, so a face is detached before it is removed; splice empties the list, so no
  // step runs again after a later test.
  afterEach(() => {
    for (const step of undo.splice(0).reverse()) step();
  });

  // Capture at the document comes just after capture at the window, so an event stopped there
  // never gets here.
  function documentHears(): string[] {
    const seen: string[] = [];
    const listener = (event: Event) => seen.push(`document ${(event as PointerEvent).pointerType}`);
    document.addEventListener('pointerdown', listener, true);
    undo.push(() => document.removeEventListener('pointerdown', listener, true));
    return seen;
  }

  it.each([
    { where: 'on the face', target: (face: HTMLElement) => face },
    { where: 'on a text inside it', target: (face: HTMLElement) => face.firstElementChild! },
  ])('on a page: each is handled once, $where, and the document never sees it', ({ target }) => {
    const heard: string[] = [];
    const { face, detach } = listeningFace(heard);
    document.body.append(face);
    undo.push(() => face.remove(), detach);
    const seen = documentHears();
    // A touch pointer only announces the finger, and no touchstart follows here, so the one start
    // heard is the mouse's.
    pointerDown(target(face), 'touch');
    const mouse = pointerDown(target(face), 'mouse');
    // No face lies on the path from the body, so this one passes on, which also proves that the
    // document listener works.
    pointerDown(document.body, 'pen');
    expect({ heard, seen, prevented: mouse.defaultPrevented }).toEqual({
      heard: ['finger', 'start'],
      seen: ['document pen'],
      prevented: true,
    });
  });

  it('outside any document, hears them on the face itself', () => {
    const heard: string[] = [];
    const { face, detach } = listeningFace(heard);
    undo.push(detach);
    // The event path of an unconnected face does not include the window, so the face's own
    // listener must answer.
    pointerDown(face, 'touch');
    pointerDown(face, 'mouse');
    expect({ heard, connected: face.isConnected }).toEqual({ heard: ['finger', 'start'], connected: false });
  });

  it('once let go, a face on the page hears nothing and the document hears it again', () => {
    const heard: string[] = [];
    const { face, detach } = listeningFace(heard);
    document.body.append(face);
    undo.push(() => face.remove());
    // The window's listener stays, but finds no handler for this face any more and lets the event
    // through.
    detach();
    const seen = documentHears();
    pointerDown(face, 'touch');
    expect({ heard, seen }).toEqual({ heard: [], seen: ['document touch'] });
  });
});
