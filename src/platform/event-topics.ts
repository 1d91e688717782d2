// Every topic of the app's event bus and what it carries: the one list that publish and subscribe are
// checked against, so a misspelt topic or a payload of the wrong kind does not compile.

export interface EventTopics {
  /** Published by the shell 300 ms after each rotation, with the new orientation type; heard by the banks. */
  'orientation:change': string;
  /** A backup's buttons were stored; heard by the button grid, whose copy of the list is then out of date. */
  'buttons:restore': undefined;
  /**
   * The device store now holds the host's show; heard by the pad and the editors, which show it from their
   * next entry. `replacedBuiltIn`: what it replaced was the built-in setup, which nothing was made from yet.
   * `changed`: the buttons (from 0) it changed, and whether it changed any stream row.
   */
  'show:load': { replacedBuiltIn: boolean; changed?: { buttons: number[]; streams: boolean } };
}

/** The shape of a list of topics: a topic name to the type of the value it carries (undefined for none). */
export type TopicMap = object;
