// Reads the number after "qelm" in a stream alias as a row index of a stream list.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const HEX = /^0x[0-9a-fA-F]+$/;

/**
 * The row index that `streamId` selects: its value less 1, when it reads as a decimal number or a "0x"
 * hexadecimal whole number (white space around it ignored). Undefined when it reads as neither, or
 * when the index is not a whole number from 0 up; whether the row exists is the caller's question.
 */
export function streamRowIndex(streamId: string | null | undefined): number | undefined {
  if (typeof streamId !== 'string') return undefined;
  // The language's trim removes exactly the white space set the request decoder trims.
  const text = streamId.trim();
  let value: number;
  if (DECIMAL.test(text)) value = Number(text);
  else if (HEX.test(text)) value = Number.parseInt(text.slice(2), 16);
  else return undefined;
  const index = value - 1;
  return Number.isSafeInteger(index) && index >= 0 ? index : undefined;
}
