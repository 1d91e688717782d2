// Turns the touches on a button face into its starts, moves, ends and cancels, one per finger.
//
// Fingers come as touch events, which belong to the element where they started wherever the finger
// goes, so a finger that slides off still ends on this face. A mouse or a pen works like one finger
// through pointer events, captured so that its release counts here too. A contact is handled by one of
// the two only: the pointer event of a touch contact only announces the finger (fingerComing), and the
// touch events that a browser adds for a pen are ignored (marked touchType "stylus" where the browser
// says so; otherwise any touch that starts while a pen is down on this face, since the pen's pointer
// event comes first).
//
// Every event is consumed: the bank slider never sees a touch that starts on a face, and the default
// actions (scrolling, emulated mouse events, selection, the long-press menu) are suppressed. The
// listeners are not passive, or they could not suppress anything, and they are plain DOM listeners,
// so a finger moving on the face costs no change detection.
//
// A face's pointer down is taken at the window, before any other capture listener of the document, and
// goes no further: the framework's tap look walks the event's whole path at every pointer down, in the
// same task as the press and ahead of its send, and has nothing to show on a face. A face outside any
// document still hears its pointer downs itself.
//
// Starts, ends and cancels carry the event's timeStamp: when the finger touched or left, on the page's
// monotonic clock (performance.now()), which is how the host tells a press that reached it too late.

export interface FaceTouchHandlers {
  /**
   * A finger is coming down: its touch start follows in the same task (a browser dispatches a contact's
   * pointer event before its touch event), so the face may begin the work that the start will need.
   */
  fingerComing?(): void;
  start(at: number): void;
  move(): void;
  end(at: number): void;
  cancel(at: number): void;
}

/** The pointer-down handler of each face that listens, for the window's own listener to hand on to. */
const pointerDowns = new WeakMap<Element, (event: PointerEvent) => void>();
const listeningWindows = new WeakSet<object>();

/** Hands a pointer down that starts on a face to that face, whose handler stops it there. */
function onWindowPointerDown(event: PointerEvent): void {
  // The target is the touched element itself: a face holds no shadow root to stand in for it.
  for (let node = event.target as Element | null; node; node = node.parentElement) {
    const handler = pointerDowns.get(node);
    if (handler) return handler(event);
  }
}

function listenAtWindow(face: HTMLElement): void {
  const view = face.ownerDocument.defaultView;
  if (!view || listeningWindows.has(view)) return;
  listeningWindows.add(view);
  view.addEventListener('pointerdown', onWindowPointerDown as EventListener, {
    capture: true,
    passive: false,
  });
}

/** Listens on `face` until the returned function is called. */
export function attachFaceTouches(face: HTMLElement, handlers: FaceTouchHandlers): () => void {
  /** The touches and pointers that started on this face and have not ended yet. */
  const touches = new Set<number>();
  const pointers = new Set<number>();
  const pens = new Set<number>();

  const consume = (event: Event): void => {
    event.stopPropagation();
    if (event.cancelable) event.preventDefault();
  };

  const onTouch = (event: TouchEvent): void => {
    consume(event);
    const changed = event.changedTouches;
    // A phone may report several fingers in one event: each is a touch of its own.
    for (let i = 0; i < changed.length; i++) {
      const touch = changed[i];
      const id = touch.identifier;
      if (event.type === 'touchstart') {
        if ((touch as Touch & { touchType?: string }).touchType === 'stylus' || pens.size > 0) continue;
        touches.add(id);
        handlers.start(event.timeStamp);
      } else if (touches.delete(id)) {
        if (event.type === 'touchend') handlers.end(event.timeStamp);
        else handlers.cancel(event.timeStamp);
      }
    }
  };

  const onTouchMove = (event: Event): void => {
    consume(event);
    handlers.move();
  };

  const onPointerDown = (event: PointerEvent): void => {
    event.stopPropagation();
    if (event.pointerType === 'touch') {
      handlers.fingerComing?.();
      return;
    }
    if (event.button !== 0) return;
    event.preventDefault();
    try {
      face.setPointerCapture(event.pointerId);
    } catch {
      // Without capture a release off the face is missed; the press itself still counts.
    }
    pointers.add(event.pointerId);
    if (event.pointerType === 'pen') pens.add(event.pointerId);
    handlers.start(event.timeStamp);
  };

  const onPointerUp = (event: PointerEvent): void => {
    event.stopPropagation();
    pens.delete(event.pointerId);
    if (!pointers.delete(event.pointerId)) return;
    if (event.type === 'pointerup') handlers.end(event.timeStamp);
    else handlers.cancel(event.timeStamp);
  };

  const onPointerMove = (event: PointerEvent): void => {
    event.stopPropagation();
    if (pointers.has(event.pointerId)) handlers.move();
  };
  const onContextMenu = (event: Event): void => event.preventDefault();

  const active = { passive: false } as const;
  const listeners: Array<[string, (event: never) => void]> = [
    ['touchstart', onTouch],
    ['touchend', onTouch],
    ['touchcancel', onTouch],
    ['touchmove', onTouchMove],
    ['pointerdown', onPointerDown],
    ['pointerup', onPointerUp],
    ['pointercancel', onPointerUp],
    ['pointermove', onPointerMove],
    ['contextmenu', onContextMenu],
  ];
  for (const [type, listener] of listeners) face.addEventListener(type, listener as EventListener, active);
  pointerDowns.set(face, onPointerDown);
  listenAtWindow(face);
  return () => {
    pointerDowns.delete(face);
    for (const [type, listener] of listeners) face.removeEventListener(type, listener as EventListener);
  };
}
