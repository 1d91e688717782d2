// The option parser the sub-commands share: Node's own parseArgs underneath, with one-line errors of our own
// wording and no guessing.
import { isIPv4 } from 'node:net';
import { parseArgs } from 'node:util';
import { UsageError } from './command';

/** Option name (without "--") to its kind, an optional one-letter alias, and whether it may repeat. */
export type OptionSpec = Record<string, { type: 'string' | 'boolean'; short?: string; multiple?: boolean }>;

type OptionValue<O extends OptionSpec[string]> = O['type'] extends 'string'
  ? O['multiple'] extends true
    ? string[]
    : string
  : boolean;

export type OptionValues<S extends OptionSpec> = { [K in keyof S]?: OptionValue<S[K]> };

export interface ParsedArgs<S extends OptionSpec> {
  positionals: string[];
  options: OptionValues<S>;
}

/**
 * Splits a command's arguments into options and positionals. "--name value" and "--name=value"
 * both work; a string option never takes a following "--option" (or "--") as its value, so a forgotten
 * value is reported instead of eating the next option. "--" ends the options and "-" (standard
 * input) is a positional. The last of repeated options wins, unless the option is `multiple`.
 */
export function parseOptions<S extends OptionSpec>(args: string[], spec: S): ParsedArgs<S> {
  // Not strict: parseArgs' own errors word things its way, and a string option would take "--next" as
  // its value; the tokens are checked here instead.
  const { tokens } = parseArgs({ args, options: spec, strict: false, allowPositionals: true, tokens: true });
  const positionals: string[] = [];
  const options: Record<string, string | string[] | boolean> = {};
  for (const token of tokens) {
    if (token.kind === 'positional') {
      positionals.push(token.value);
      continue;
    }
    if (token.kind !== 'option') continue;
    const option = Object.hasOwn(spec, token.name) ? spec[token.name] : undefined;
    if (!option) throw new UsageError(`unknown option ${token.rawName}`);
    if (option.type === 'boolean') {
      if (token.value !== undefined) throw new UsageError(`option ${token.rawName} takes no value`);
      options[token.name] = true;
      continue;
    }
    const value = token.value;
    if (value === undefined || (!token.inlineValue && value.startsWith('--'))) {
      throw new UsageError(`option ${token.rawName} needs a value`);
    }
    if (option.multiple) {
      const list = (options[token.name] as string[] | undefined) ?? [];
      list.push(value);
      options[token.name] = list;
    } else {
      options[token.name] = value;
    }
  }
  return { positionals, options: options as OptionValues<S> };
}

/** The single request text a command takes; "-" stays "-" for the caller to read standard input. */
export function oneText(positionals: string[]): string {
  if (positionals.length === 0) throw new UsageError('missing the request text');
  if (positionals.length > 1) {
    throw new UsageError(`expected one request text, got ${positionals.length} arguments (quote the text)`);
  }
  return positionals[0];
}

/** A required string option, reported by its usage form when missing. */
export function required(value: string | undefined, form: string): string {
  if (value === undefined) throw new UsageError(`missing ${form}`);
  return value;
}

/** A UDP port written in decimal digits, within [min, 65535]. */
export function parsePort(text: string, what: string, min: 0 | 1): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= min && port <= 65535)) {
    throw new UsageError(`${what} must be a whole number from ${min} to 65535, got "${text}"`);
  }
  return port;
}

/** An IPv4 address in dotted form; host names are refused so nothing is looked up behind the user's back. */
export function parseIpv4(text: string, what: string): string {
  if (!isIPv4(text)) throw new UsageError(`${what} must be an IPv4 address, got "${text}"`);
  return text;
}

/** "<ip>:<port>" with an IPv4 address and a port from 1 to 65535. */
export function parseDestination(text: string): { ip: string; port: number } {
  const colon = text.lastIndexOf(':');
  if (colon < 0) throw new UsageError(`--to must be <ip>:<port>, got "${text}"`);
  const ip = parseIpv4(text.slice(0, colon), '--to address');
  const port = parsePort(text.slice(colon + 1), '--to port', 1);
  return { ip, port };
}
