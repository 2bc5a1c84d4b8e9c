// Stream URL mapping speed in Node: `WebRTCUri.parse` against `new URL()` of the same texts.
// Rounds alternate between the two so that a warming JIT or a busy core hits both alike.
import { WebRTCUri } from '../src/session/webrtc_uri.js';
import { summarize } from './stats.js';

export const STREAM_URLS = [
  'webrtc://127.0.0.1:1985/live/livestream',
  'webrtc://media.example.com/live/stream',
  'webrtc://media.example.com:8443/live/cam1?schema=https&play=/rtc/v1/play/',
  'webrtc://Media.Example.COM/app/s?token=abc%20def&api=1&expires=1700000000&sig=a=b',
  'webrtc://[::1]:1985/live/s?vhost=example&eip=10.0.0.1',
  'webrtc://user:pw@10.1.2.3/live/camera-42?schema=http&codec=h264&x=y+z',
];

export interface ParseFigures {
  parseOpsPerSec: number;
  urlOpsPerSec: number;
  ratio: number;
  rounds: number;
}

function opsPerSecond(fn: (text: string) => unknown, budgetMs: number): number {
  let sink = 0;
  let ops = 0;
  const start = performance.now();
  let now = start;
  while (now - start < budgetMs) {
    for (let i = 0; i < 200; i++) {
      const text = STREAM_URLS[i % STREAM_URLS.length] as string;
      if (fn(text)) sink++;
    }
    ops += 200;
    now = performance.now();
  }
  if (sink < 0) console.log(sink);
  return (ops * 1000) / (now - start);
}

export function benchUriParse(quick: boolean): ParseFigures {
  // `parse` writes one console line per call; the terminal would be measured, not the mapping.
  // Both sides run with the same silent console.
  const original = console.log;
  console.log = () => {};
  try {
    const parse = (text: string) => WebRTCUri.parse(text).api;
    const url = (text: string) => new URL(text).host;
    opsPerSecond(parse, 200);
    opsPerSecond(url, 200);
    const rounds = quick ? 6 : 20;
    const budget = quick ? 150 : 250;
    const parseRates: number[] = [];
    const urlRates: number[] = [];
    for (let r = 0; r < rounds; r++) {
      if (r % 2 === 0) {
        parseRates.push(opsPerSecond(parse, budget));
        urlRates.push(opsPerSecond(url, budget));
      } else {
        urlRates.push(opsPerSecond(url, budget));
        parseRates.push(opsPerSecond(parse, budget));
      }
    }
    const parseOpsPerSec = summarize(parseRates).median;
    const urlOpsPerSec = summarize(urlRates).median;
    return { parseOpsPerSec, urlOpsPerSec, ratio: parseOpsPerSec / urlOpsPerSec, rounds };
  } finally {
    console.log = original;
  }
}
