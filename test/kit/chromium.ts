// Flags for a headless Chromium that stays on this machine: no background connections, no
// component updates, no QUIC. The browser tests and the start-up bench launch with the same.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
