// Plays a focused button face from the keyboard: Space or Enter held down is a finger on the face, let go
// it is the finger lifted. A key's auto-repeat is no new press, and a face that loses focus while a key
// is down takes it as a cancelled touch, so a PUSH button never stays ON behind the user's back. Each
// carries its event's timeStamp, as a touch does (face-touches.ts).

export interface FaceKeyHandlers {
  start(at: number): void;
  end(at: number): void;
  cancel(at: number): void;
}

const PLAY_KEYS = new Set([' ', 'Enter']);

/** Listens on `face` until the returned function is called. */
export function attachFaceKeys(face: HTMLElement, handlers: FaceKeyHandlers): () => void {
  const held = new Set<string>();

  const onKeyDown = (event: KeyboardEvent): void => {
    if (!PLAY_KEYS.has(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
    // Space would scroll the page and Enter may submit or click: the face is what they play.
    event.preventDefault();
    event.stopPropagation();
    if (event.repeat || held.has(event.key)) return;
    held.add(event.key);
    handlers.start(event.timeStamp);
  };

  const onKeyUp = (event: KeyboardEvent): void => {
    if (!held.delete(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    handlers.end(event.timeStamp);
  };

  const onBlur = (event: FocusEvent): void => {
    for (const _key of held) handlers.cancel(event.timeStamp);
    held.clear();
  };

  const listeners: Array<[string, (event: never) => void]> = [
    ['keydown', onKeyDown],
    ['keyup', onKeyUp],
    ['blur', onBlur],
  ];
  for (const [type, listener] of listeners) face.addEventListener(type, listener as EventListener);
  return () => {
    for (const [type, listener] of listeners) face.removeEventListener(type, listener as EventListener);
  };
}
