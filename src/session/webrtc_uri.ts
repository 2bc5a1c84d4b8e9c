import { log } from '../platform/log/console.js';
import { isCredentialKey, REDACTED, redactInValue, redactUrl } from '../platform/log/redact.js';
import { type ParsedUrl, parseUrl } from '../platform/net/url.js';

const DEFAULT_SCHEME = 'http';
const DEFAULT_PATH = '/rtc/v1/play/';
const DEFAULT_HTTP_PORT = 1985;
const DEFAULT_OTHER_PORT = 443;
const MAPPING_KEYS = new Set(['api', 'play', 'schema']);

/** A stream URL and the play API URL of the media server that serves it. */
export class WebRTCUri {
  private constructor(
    /** The play API URL. */
    readonly api: string,
    /** The stream URL exactly as it was given to `parse`. */
    readonly streamUrl: string,
  ) {}

  /**
   * Maps a stream URL to the play API URL. Throws `UrlFormatError` for a text that is not a URL;
   * nothing else is checked here: whether the result can be opened is found out when it is.
   */
  static parse(streamUrl: string): WebRTCUri {
    const mapped = mapStreamUrl(parseUrl(streamUrl));
    const uri = new WebRTCUri(mapped.api, streamUrl);
    // The mapping line shows the stream URL with its credential values (query, fragment, user
    // password) replaced; the line is redacted once more on its way out, with what the play knows.
    const loggedStream = redactUrl(streamUrl);
    log(`Url ${loggedStream} parsed to api=${mapped.loggedApi}, stream=${loggedStream}`);
    return uri;
  }
}

/** The play API URL in the form that log lines may show (credential values replaced). */
export function loggableApi(uri: WebRTCUri): string {
  // A stream URL that parse took is read again the same way; the mapping is a pure function of it.
  return mapStreamUrl(parseUrl(uri.streamUrl)).loggedApi;
}

interface MappedUrl {
  readonly api: string;
  /** `api` with the values of credential keys, and credentials inside other values, replaced. */
  readonly loggedApi: string;
}

// The log form is built beside the play API URL from the query map: redacting the finished text
// would split a decoded value that holds "&" and let part of a token through.
function mapStreamUrl(url: ParsedUrl): MappedUrl {
  const scheme = url.query.get('schema') ?? DEFAULT_SCHEME;
  const port = url.port > 0 ? url.port : scheme === 'http' ? DEFAULT_HTTP_PORT : DEFAULT_OTHER_PORT;
  const path = url.query.get('play') ?? DEFAULT_PATH;
  // An IPv6 literal goes back into brackets, or "http://::1:1985/" could not be opened.
  const host = url.host.includes(':') ? `[${url.host}]` : url.host;
  const base = `${scheme}://${host}:${port}${path}`;

  // Values are passed on decoded and not encoded again: servers that check signed tokens compare
  // the text they signed, and re-encoding would change it.
  let api = base;
  // The path is the "play" value as written, so it may carry a query and a credential too.
  let loggedApi = `${scheme}://${host}:${port}${redactInValue(path)}`;
  let separator = '?';
  for (const [key, value] of url.query) {
    if (MAPPING_KEYS.has(key)) continue;
    const shown = isCredentialKey(key) ? REDACTED : redactInValue(value);
    api += `${separator}${key}=${value}`;
    loggedApi += `${separator}${key}=${shown}`;
    separator = '&';
  }
  return { api, loggedApi };
}
