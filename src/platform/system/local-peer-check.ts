/**
 * The rule every local server of the app follows: it answers only the user it serves. A
 * connection whose peer socket belongs to another account, or whose owner cannot be found, is
 * refused. Each refused owner is logged once per run, so a peer that keeps trying cannot fill
 * the log.
 */
import type { ConnectionEnds, SocketOwnerLookup } from './socket-owner.js';

export interface LocalPeerCheckOptions {
  /** The user id of the user served: the only owner admitted. */
  servedUid: number;
  /**
   * Finds a peer's owner. Without one (a system whose socket owners this code cannot read)
   * every local connection is admitted.
   */
  owners: SocketOwnerLookup | undefined;
  /** Where a refusal is told, once per refused owner. */
  warn: (line: string) => void;
  /** Names the server in the log line ("[InstallationService]"). */
  name: string;
}

export type PeerVerdict = { admitted: true } | { admitted: false; reason: string };

export class LocalPeerCheck {
  private readonly told = new Set<string>();

  constructor(private readonly options: LocalPeerCheckOptions) {}

  get servedUid(): number {
    return this.options.servedUid;
  }

  async verdict(ends: ConnectionEnds): Promise<PeerVerdict> {
    const { owners } = this.options;
    if (!owners) return { admitted: true };
    let owner: number | undefined;
    try {
      owner = await owners.ownerOf(ends);
    } catch {
      owner = undefined;
    }
    if (owner === this.options.servedUid) return { admitted: true };
    const who = owner === undefined ? 'an unknown user' : `user ${owner}`;
    const reason = `This service answers only user ${this.options.servedUid}; the connection comes from ${who}`;
    const key = owner === undefined ? 'unknown' : String(owner);
    if (!this.told.has(key)) {
      this.told.add(key);
      this.options.warn(
        `${this.options.name} Refused a connection from ${who} (${ends.remoteAddress}:${ends.remotePort}); further refusals of it are not logged`,
      );
    }
    return { admitted: false, reason };
  }
}

/** The close code of a refused connection (a policy violation). */
export const REFUSED_PEER_CLOSE_CODE = 1008;
