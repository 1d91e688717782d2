// The stored shape of the output stream table.

export interface StreamRecord {
  isActive: boolean;
  name: string;
  ip: string;
  /** Null when the user emptied the port field. */
  port: number | null;
}

/** Row N of a list is what the alias "qelm" + N selects for requests of that list's kind. */
export interface StreamTable {
  text: StreamRecord[];
  midi: StreamRecord[];
}
