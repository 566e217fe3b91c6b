// The start-up script's own fixed texts; the build ships them encoded, like the loader's table.
export const STARTUP_TEXTS = {
  deviceReady: 'deviceready',
  backButton: 'backbutton',
  quitTitle: 'Quit Marovia',
  quitQuestion: 'Do you want to quit the app?',
  quitLabels: 'Quit,Stay',
  // the bridge's confirmation dialog reports its first button as 1
  affirmativeId: '1',
} as const;

export type StartupKey = keyof typeof STARTUP_TEXTS;
