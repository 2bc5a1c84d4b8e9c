// How a failed play is worded for people: each thing once, the play API's whole refusal, no class
// name of the module's own, and a web server's 404 page read as "no play API here".
import { describe, expect, it } from 'vitest';
import {
  PlayerStateError,
  SignalingRefusedError,
  SignalingRejectedError,
  UrlFormatError,
} from '../../src/errors.js';
import { type FailedRequest, failureText, playFailedLine } from '../../src/session/failure_text.js';

const API = 'the play API request to http://h:1985/rtc/v1/play/';
/**
 * Called without a status, it stands for a request that got no reply, so no "HTTP ..." part is
 * expected in the text.
 */
const playApi = (status?: number): FailedRequest => ({ request: API, status, playApi: true });
const whep: FailedRequest = {
  request: 'the WHEP request to https://h/whep/cam',
  status: 503,
  playApi: false,
};

describe('failureText', () => {
  // A SignalingRejectedError gives only its own text, even with status 404. A SyntaxError with 404
  // becomes the "no play API" hint only when playApi is true; otherwise the request is followed by
  // the status in parentheses, as in "(HTTP 502)", and then the error. A SignalingRefusedError
  // gets no parentheses, because its message already holds the 503.
  it.each([
    {
      what: 'a play API refusal: its whole reply, once, whatever the status',
      error: new SignalingRejectedError('{"code":400,"msg":"no such stream"}'),
      where: playApi(404),
      text: 'the play API refused the offer: {"code":400,"msg":"no such stream"}',
    },
    {
      what: 'a WHEP refusal: the request, and the status in its own words only',
      error: new SignalingRefusedError(503, 'WHEP endpoint refused the offer: 503 busy', 2000),
      where: whep,
      text: 'the WHEP request to https://h/whep/cam: WHEP endpoint refused the offer: 503 busy',
    },
    {
      what: "a web server's 404 page where the play API should be",
      error: new SyntaxError('Unexpected token < in JSON at position 0'),
      where: playApi(404),
      text: `${API}: HTTP 404: no play API at this URL (check the port and the play key)`,
    },
    {
      what: 'a 404 page of a WHEP endpoint is no such case',
      error: new SyntaxError('not JSON'),
      where: { ...whep, status: 404 },
      text: 'the WHEP request to https://h/whep/cam (HTTP 404): SyntaxError: not JSON',
    },
    {
      what: 'an error page with another status',
      error: new SyntaxError('Unexpected token <'),
      where: playApi(502),
      text: `${API} (HTTP 502): SyntaxError: Unexpected token <`,
    },
    {
      what: 'a network failure before any reply',
      error: new TypeError('Failed to fetch'),
      where: playApi(),
      text: `${API}: TypeError: Failed to fetch`,
    },
    {
      what: 'a bare Error: its message only',
      error: new Error('the play API did not reply within 1500 ms; the request was cancelled'),
      where: playApi(),
      text: `${API}: the play API did not reply within 1500 ms; the request was cancelled`,
    },
    {
      what: "outside the exchange, the module's own error: its message only",
      error: new UrlFormatError('Invalid URL (bad port): webrtc://h:x/live/s'),
      where: undefined,
      text: 'Invalid URL (bad port): webrtc://h:x/live/s',
    },
    {
      what: "outside the exchange, the engine's error keeps its name",
      error: Object.assign(new Error('Failed to set remote answer sdp'), { name: 'OperationError' }),
      where: undefined,
      text: 'OperationError: Failed to set remote answer sdp',
    },
    { what: 'a thrown value that is no Error', error: 'gone', where: undefined, text: 'gone' },
  ])('$what', ({ error, where, text }) => {
    // An undefined `where` puts the failure outside the exchange, so the text has no request in
    // front. The name is dropped for the module's own errors and for a bare Error, and kept for
    // others such as TypeError, where it tells more than the message alone.
    expect(failureText(error, where)).toBe(text);
    // Checked apart from the exact text, so a row whose expected text is edited to hold one of
    // these names still fails.
    expect(failureText(error, where)).not.toMatch(/Signaling\w+Error|PlayerError|UrlFormatError/);
  });

  it('a class name of its own never leaks, however the error was made', () => {
    // An error built with an empty message must still give a text that is not empty.
    expect(failureText(new PlayerStateError(''), undefined)).toBe('PlayerStateError');
  });
});

describe('playFailedLine', () => {
  // The code appears in parentheses only when there is one: 400 gives "refused (code 400):", while
  // undefined gives plain "network:" with no placeholder.
  it.each([
    [
      'refused',
      400,
      'the play API refused the offer: {"code":400}',
      'Play failed: refused (code 400): the play API refused the offer: {"code":400}',
    ],
    [
      'network',
      undefined,
      `${API}: TypeError: Failed to fetch`,
      `Play failed: network: ${API}: TypeError: Failed to fetch`,
    ],
  ])('%s, code %s', (reason, code, message, line) => {
    expect(playFailedLine(reason, code, message)).toBe(line);
  });
});
