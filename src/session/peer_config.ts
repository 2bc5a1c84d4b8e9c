// The peer connection of one play: its fixed configuration and offer constraints, the ICE settings
// the host configured (servers and transport policy, copied for each connection), and the playout
// delay the host asked for.
import { log } from '../platform/log/console.js';
import type {
  EnginePeerConnection,
  OfferConstraints,
  PeerConnectionConfig,
} from '../platform/media/engine.js';
import type { SessionSettings } from './play_settings.js';

export const PEER_CONNECTION_CONFIG: PeerConnectionConfig = { sdpSemantics: 'unified-plan' };
export const OFFER_CONSTRAINTS: OfferConstraints = {
  mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true },
};

/** What a play hands to its peer connection besides the fixed SDP semantics. */
export interface IceSettings {
  readonly iceServers?: readonly RTCIceServer[];
  readonly iceTransportPolicy?: RTCIceTransportPolicy;
}

/** What the host configured for the peer connection; none when it configured nothing of it. */
export function iceOf(settings: SessionSettings): IceSettings | undefined {
  const policy = settings.iceTransportPolicy;
  if (settings.iceServers === undefined && (policy === undefined || policy === 'all')) return undefined;
  return {
    ...(settings.iceServers !== undefined && { iceServers: settings.iceServers }),
    // The engine's own default where the page gave servers without a policy.
    iceTransportPolicy: policy ?? 'all',
  };
}

/** The peer connection configuration of one play: the fixed part, and ICE settings when given. */
export function peerConnectionConfig(ice: IceSettings | undefined): PeerConnectionConfig {
  if (ice === undefined) return PEER_CONNECTION_CONFIG;
  const config: { -readonly [K in keyof PeerConnectionConfig]: PeerConnectionConfig[K] } = {
    ...PEER_CONNECTION_CONFIG,
  };
  // Copies: a host's later "configure" must not change the servers of a connection that runs.
  if (ice.iceServers !== undefined && ice.iceServers.length > 0)
    config.iceServers = ice.iceServers.map((server) => ({
      ...server,
      urls: Array.isArray(server.urls) ? [...server.urls] : server.urls,
    }));
  if (ice.iceTransportPolicy !== undefined) config.iceTransportPolicy = ice.iceTransportPolicy;
  return config;
}

/**
 * Gives a prepared connection the ICE servers and policy of the play, before its offer is
 * applied (nothing has been gathered yet); false where the engine cannot change them.
 */
export function configureConnection(connection: EnginePeerConnection, ice: IceSettings | undefined): boolean {
  if (ice === undefined) return true;
  try {
    return connection.setConfiguration?.(peerConnectionConfig(ice)) === true;
  } catch {
    return false;
  }
}

/** The ICE settings with the endpoint's servers in place of none (a second offer's connection). */
export function withServers(
  ice: IceSettings | undefined,
  servers: readonly RTCIceServer[],
): IceSettings | undefined {
  if (servers.length === 0 || (ice?.iceServers !== undefined && ice.iceServers.length > 0)) return ice;
  return { ...ice, iceServers: servers };
}

/** The TURN credentials of a play's ICE servers: never shown in its lines. */
export function iceSecrets(ice: IceSettings | undefined): string[] {
  const secrets: string[] = [];
  for (const server of ice?.iceServers ?? [])
    if (typeof server.credential === 'string' && server.credential !== '') secrets.push(server.credential);
  return secrets;
}

/**
 * Holds the picture and the sound `latencyMs` behind real time, where the host set it. 0 leaves
 * the engine's own choice: the knobs only raise the delay, so there is nothing to set. Both
 * receivers: Chromium and Firefox do bring a stream's sound into step with its raised picture,
 * but only once both senders' reports have come (about 7 s from the media server here) and then
 * by about 75 ms a second, so with the picture alone held 1000 ms the sound ran ahead of it for
 * 20 s. Held alike, the sound's buffer grows towards V from its first packets (by stretching,
 * about 75 ms a second, in both): 200 is in step within two seconds, 1000 within about 12.
 */
export function applyLatency(connection: EnginePeerConnection, latencyMs: number | undefined): void {
  if (latencyMs === undefined) return;
  if (latencyMs === 0) {
    log("Play: latency left to the engine's own (latencyMs 0)");
    return;
  }
  const knob = connection.setPlayoutDelay?.(latencyMs, 'video') ?? null;
  connection.setPlayoutDelay?.(latencyMs, 'audio');
  log(
    knob === null
      ? `Play: latency ${latencyMs} ms not applied: the engine has no playout delay`
      : `Play: latency ${latencyMs} ms (${knob})`,
  );
}
