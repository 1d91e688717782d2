// The request text a command works on: the argument itself, or standard input for "-".
import type { CommandIo } from '../command';

/** The text as given, or all of standard input (UTF-8) when the argument is "-". */
export async function readRequestText(argument: string, io: CommandIo): Promise<string> {
  if (argument !== '-') return argument;
  const chunks: Buffer[] = [];
  for await (const chunk of io.stdin) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/** The prefix of a per-request line: requests count from 1, in the order of the text. */
export function requestLabel(index: number): string {
  return `request ${index + 1}`;
}
