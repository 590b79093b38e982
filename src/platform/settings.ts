/** A site's safe-ride number: the form a dial link needs, and the form shown to the participant. */
export interface SafeRideNumber {
  international: string;
  display: string;
}

export interface Settings {
  /** Origin of the study server; empty means the origin the app was loaded from. */
  serverBaseUrl: string;
  requestTimeoutMs: number;
  debugLog: boolean;
  push: { oneSignalAppId: string; googleProjectNum: string; restApiKey: string };
  safeRide: Record<string, SafeRideNumber>;
  /** The study's roster is in force: registration asks for the enrolment code on the participant's card. */
  enrolmentCodeRequired: boolean;
  /** Shortest password the study server takes at registration. */
  passwordMinLength: number;
}

export const defaultSettings: Settings = {
  serverBaseUrl: '',
  requestTimeoutMs: 30000,
  debugLog: false,
  push: { oneSignalAppId: '', googleProjectNum: '', restApiKey: '' },
  safeRide: {
    VEX: { international: '', display: '' },
    LOR: { international: '', display: '' },
  },
  enrolmentCodeRequired: false,
  passwordMinLength: 6,
};
