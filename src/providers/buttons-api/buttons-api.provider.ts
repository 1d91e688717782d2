// The buttons service: decodes request texts at save time and (with the store) owns the stored button list.
import type { DecodedRequest } from './decoded-request';
import * as decoder from './request-decoder';

export class ButtonsApiProvider {
  /** Turns one request text into its decoded requests, in text order. Never throws. */
  decodeRequests(text: string): DecodedRequest[] {
    return decoder.decodeRequests(text);
  }

  /** Does a split request begin with "SendText" or "SendTxt", in any letter case. */
  isTextRequest(request: string): boolean {
    return decoder.isTextRequest(request);
  }

  /** Does a split request begin with "SendMidi", in any letter case. */
  isMidiRequest(request: string): boolean {
    return decoder.isMidiRequest(request);
  }

  /** Cuts a recognised request into its alias and the fields of its kind. */
  splitRequest(request: string, type: 'text' | 'midi'): decoder.SplitRequest {
    return decoder.splitRequest(request, type);
  }
}
