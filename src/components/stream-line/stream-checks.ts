// What a stream row may hold before it is stored: an address the host can send to and a UDP port.
// Pure, for the rows (the message under a field as it is typed) and the save (refused while any row
// holds a value that would make every press to it fail).
import type { StreamRecord, StreamTable } from '../../providers/streams-api/stream-record';

export type StreamField = 'ip' | 'port';

/** The field names as the screen shows them. */
export const FIELD_NAMES: Record<StreamField, string> = { ip: 'IP', port: 'port' };

const DOTTED = /^[0-9.]+$/;
const NAME_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * Why `value` cannot be the IP field, or undefined when it can: an IPv4 address in dotted form, or a
 * host name of letters, digits, hyphens and dots. Text made of digits and dots is read as an address,
 * so "192.168.1.300" is no host name but a wrong address.
 */
export function ipProblem(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return 'Enter an IP address or a host name';
  if (value.trim() !== value) return 'No spaces before or after';
  if (DOTTED.test(value)) {
    const parts = value.split('.');
    const ok =
      parts.length === 4 && parts.every((p) => /^(?:0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
    return ok ? undefined : 'Not an IPv4 address: four numbers 0 to 255, like 192.168.1.20';
  }
  const name = value.endsWith('.') ? value.slice(0, -1) : value;
  const labels = name.split('.');
  if (name.length > 253 || !labels.every((label) => NAME_LABEL.test(label))) {
    return 'Not a host name: letters, digits, hyphens and dots';
  }
  // A last part of digits only would be read as part of an address.
  if (/^[0-9]+$/.test(labels[labels.length - 1])) return 'Not a host name: it must not end in a number';
  return undefined;
}

/**
 * Why `value` cannot be the port field, or undefined when it can: a whole number from 1 to 65535, as a
 * number or as the text typed, or nothing at all (an emptied field, kept as null).
 */
export function portProblem(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  let port: number;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    if (!/^[0-9]+$/.test(text)) return 'A whole number from 1 to 65535';
    port = Number(text);
  } else return 'A whole number from 1 to 65535';
  if (!Number.isInteger(port) || port < 1 || port > 65535) return 'A whole number from 1 to 65535';
  return undefined;
}

/** The problems of one row, by field; empty when the row can be stored. */
export function rowProblems(row: StreamRecord): Partial<Record<StreamField, string>> {
  const problems: Partial<Record<StreamField, string>> = {};
  const ip = ipProblem(row?.ip);
  if (ip) problems.ip = ip;
  const port = portProblem(row?.port);
  if (port) problems.port = port;
  return problems;
}

export interface TableProblem {
  list: keyof StreamTable;
  /** The row's position in its list, from 0. */
  row: number;
  field: StreamField;
  message: string;
}

/** Every problem of the table, text rows first, in row order; rows that are no records are skipped. */
export function tableProblems(table: StreamTable): TableProblem[] {
  const found: TableProblem[] = [];
  for (const list of ['text', 'midi'] as const) {
    (table[list] ?? []).forEach((record, row) => {
      if (record === null || typeof record !== 'object') return;
      const problems = rowProblems(record);
      for (const field of ['ip', 'port'] as const) {
        const message = problems[field];
        if (message) found.push({ list, row, field, message });
      }
    });
  }
  return found;
}

/** The toast of a refused save: which row of which section, which field, and why. */
export function refusalText(problem: TableProblem, table: StreamTable): string {
  const section = problem.list === 'text' ? 'QELM-TEXT' : 'QELM-MIDI';
  const name = table[problem.list][problem.row]?.name;
  const named = typeof name === 'string' && name.trim() !== '' ? ` (${name})` : '';
  return `Streams not saved: ${section} row ${problem.row + 1}${named}, ${FIELD_NAMES[problem.field]}: ${problem.message}`;
}
