// The bytes a text request must have on the wire, built by hand from the packet layout so that browser tests
// check the app's packet builder against an independent reading of the format.

/** A text request packet as it must leave the host: magic, format, name field, zero integer, content. */
export function textPacket(name: string, content: string): Buffer {
  const nameField = Buffer.alloc(16);
  nameField.write(name, 'latin1');
  return Buffer.concat([
    Buffer.from('QELM', 'ascii'),
    Buffer.from([0x52, 0x00, 0x00, 0x10]),
    nameField,
    Buffer.alloc(4),
    Buffer.from(content, 'utf8'),
  ]);
}
