// The shape of one encoding of the keep-awake clip, on its own so that the generated clip data and the
// player that loads it lazily both depend on it instead of on each other.

/** One encoding of the clip: its MIME type with codecs, and a data address. */
export interface KeepAwakeVideoSource {
  type: string;
  url: string;
}
