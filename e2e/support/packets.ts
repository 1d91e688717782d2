// The request packets the browser tests expect, written out byte for byte apart from the app's own encoder.

/** A text request packet: magic, format, the stream's name in 16 bytes, a zero integer, then the content. */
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
