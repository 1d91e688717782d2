// Placeholder: the request decoder is being written.
import type { DecodedRequest } from './decoded-request';

export interface SplitRequest {
  alias: string;
  requestContent: string;
  midiType: string | null;
  midiChannel?: string | null;
}

export function decodeRequests(_text: string): DecodedRequest[] {
  return [];
}
export function isTextRequest(_request: string): boolean {
  return false;
}
export function isMidiRequest(_request: string): boolean {
  return false;
}
export function splitRequest(_request: string, _type: 'text' | 'midi'): SplitRequest {
  return { alias: '', requestContent: '', midiType: null, midiChannel: null };
}
