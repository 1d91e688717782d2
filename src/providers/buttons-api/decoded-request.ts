// One request as the decoder found it in a button's ON or OFF text; stored inside the button record.

/** 0: not recognised (never sent); 1: recognised as a text or MIDI request. */
export type RequestState = 0 | 1;

/**
 * A decoded request. Fields that are absent are left out of the object; "none" is held as null.
 * Every reader treats absent and null alike.
 */
export interface DecodedRequest {
  type?: string;
  stream?: string;
  requestContent?: string;
  midiType?: string | null;
  midiChannel?: string | null;
  state: RequestState;
}
