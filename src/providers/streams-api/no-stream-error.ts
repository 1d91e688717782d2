// The failure of a stream lookup whose alias selects no row of the table.

/** "no stream founded": the text is the system's own, kept as users and logs know it. */
export class NoStreamError extends Error {
  constructor() {
    super('no stream founded');
    this.name = 'NoStreamError';
  }
}
