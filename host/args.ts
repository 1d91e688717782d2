// The option parser the sub-commands share: long options, exact one-line errors, no guessing.
import { isIPv4 } from 'node:net';
import { UsageError } from './command';

export type OptionKind = 'string' | 'boolean';

/** Option name (without "--") to its kind, plus an optional one-letter alias. */
export type OptionSpec = Record<string, { kind: OptionKind; short?: string }>;

export type OptionValues<S extends OptionSpec> = {
  [K in keyof S]?: S[K]['kind'] extends 'string' ? string : boolean;
};

export interface ParsedArgs<S extends OptionSpec> {
  positionals: string[];
  options: OptionValues<S>;
}

/**
 * Splits a command's arguments into options and positionals. "--name value" and "--name=value"
 * both work; a string option never takes a following "--option" as its value, so a forgotten
 * value is reported instead of eating the next option. "--" ends the options and "-" (standard
 * input) is a positional. The last of repeated options wins.
 */
export function parseOptions<S extends OptionSpec>(args: string[], spec: S): ParsedArgs<S> {
  const positionals: string[] = [];
  const options: Record<string, string | boolean> = {};
  const byShort = new Map(
    Object.entries(spec)
      .filter(([, o]) => o.short)
      .map(([name, o]) => [o.short as string, name]),
  );
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      positionals.push(...args.slice(i + 1));
      break;
    }
    if (arg === '-' || !arg.startsWith('-')) {
      positionals.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const raw = equals > 0 ? arg.slice(0, equals) : arg;
    const inline = equals > 0 ? arg.slice(equals + 1) : undefined;
    const name = raw.startsWith('--') ? raw.slice(2) : byShort.get(raw.slice(1));
    const option = name !== undefined && Object.hasOwn(spec, name) ? spec[name] : undefined;
    if (!option || name === undefined || (!raw.startsWith('--') && raw.length !== 2)) {
      throw new UsageError(`unknown option ${raw}`);
    }
    if (option.kind === 'boolean') {
      if (inline !== undefined) throw new UsageError(`option ${raw} takes no value`);
      options[name] = true;
      continue;
    }
    if (inline !== undefined) {
      options[name] = inline;
      continue;
    }
    const next = args[i + 1];
    if (next === undefined || (next.startsWith('--') && next.length > 2) || next === '--') {
      throw new UsageError(`option ${raw} needs a value`);
    }
    options[name] = next;
    i++;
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
