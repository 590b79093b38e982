import { type BacConstants, DEFAULT_BAC_CONSTANTS } from 'nightwise-protocol/bac';

/** A site's safe-ride number: the form a dial link needs, and the form shown to the participant. */
export interface SafeRideNumber {
  international: string;
  display: string;
}

export interface Settings {
  /** The BAC estimate's constants, the study's choice: for "MALE", and for any other sex. */
  bac: BacConstants;
  /** Origin of the study server; empty means the origin the app was loaded from. */
  serverBaseUrl: string;
  requestTimeoutMs: number;
  debugLog: boolean;
  /** `vapidPublicKey`: the study server's Web Push key (base64url); empty when it sends no Web Push. */
  push: { oneSignalAppId: string; googleProjectNum: string; restApiKey: string; vapidPublicKey: string };
  safeRide: Record<string, SafeRideNumber>;
  /** The study's roster is in force: registration asks for the enrolment code on the participant's card. */
  enrolmentCodeRequired: boolean;
  /** Shortest password the study server takes at registration. */
  passwordMinLength: number;
  /** How participants reach the study team; an empty field is not shown. */
  studyContact: { name: string; phone: string; email: string };
  /** The emergency number offered on the help screen. */
  emergencyNumber: string;
}

export const defaultSettings: Settings = {
  bac: { ...DEFAULT_BAC_CONSTANTS },
  serverBaseUrl: '',
  requestTimeoutMs: 30000,
  debugLog: false,
  push: { oneSignalAppId: '', googleProjectNum: '', restApiKey: '', vapidPublicKey: '' },
  safeRide: {
    VEX: { international: '', display: '' },
    LOR: { international: '', display: '' },
  },
  enrolmentCodeRequired: false,
  passwordMinLength: 6,
  studyContact: { name: '', phone: '', email: '' },
  emergencyNumber: '911',
};
