import { en } from '../text/textCodec.ts';

/** The build settings, each text in encoded form. */
export interface BuildSettings {
  /** built-in site id; the empty text when the build has none */
  builtinSite?: string;
  /** built-in site name; absent when the build gave none */
  builtinSiteName?: string;
  serverBase: string;
  logEndpoint: string;
  requestId: string;
  /**
   * the pinned public keys: standard base64 of their raw form (the point: 0x04, x, y), joined by commas; absent, records are
   * not checked. Unlike the other settings it is not encoded again: it is no readable text, and the
   * codec's form would only make it a third longer.
   */
  bundleKeys?: string;
  /** present in builds with `--telemetry`; not a text, so not encoded */
  telemetry?: true;
  /** `--channel`: the channel of every device that runs the build; absent: none */
  channel?: string;
  /** present in builds with `--patches`; not a text, so not encoded */
  patches?: true;
  /** present in builds with `--progress`; not a text, so not encoded */
  progress?: true;
  /** `durable` when the build delivers log batches that way; read by the build alone, never shipped */
  logDelivery?: string;
  // The numbers of the launch settings ship as they are: they are no texts. Each is absent
  // when the build leaves its setting off.
  /** ms; the version and bundle requests' time-out */
  requestTimeout?: number;
  /** ms a start with a complete cached record waits for the check and download */
  updateWait?: number;
  /** ms the inserted version has to call `appReady()` */
  readyTimeout?: number;
  /** at most so many cached records per site */
  keepVersions?: number;
}

/** Defaults for running from source; the build swaps this module for the chosen settings. */
export const SETTINGS: BuildSettings = {
  builtinSite: en(''),
  serverBase: en('https://localhost:8443'),
  logEndpoint: en('https://localhost:8443/log'),
  requestId: en('marovia'),
};
