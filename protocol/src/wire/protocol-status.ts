/** `GET /study/api/protocol`: the version in force and how far each version has reached the phones. */
export interface ProtocolStatus {
  inForce: ProtocolVersionSummary;
  /** Participants enrolled: the phones that could have fetched it. */
  participants: number;
  versions: ProtocolVersionSummary[];
}

export interface ProtocolVersionSummary {
  version: number;
  /** Empty for the version built into the app. */
  publishedAt: string;
  description: string;
  /** Participants whose phone has fetched this version. */
  phonesFetched: number;
}
