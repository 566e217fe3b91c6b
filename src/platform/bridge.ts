// The mobile platform bridge, as the page's start-up script meets it.

export interface ConfirmDialog {
  confirm(message: string, callback: (answer: unknown) => void, title?: string, labels?: string[]): void;
}

export interface BridgeWindow {
  /** present only where the bridge script has loaded */
  cordova?: unknown;
  device?: unknown;
  BuildInfo?: unknown;
  dv?: unknown;
  bi?: unknown;
  loadJSFiles(): void;
  textCodec: { de(text: string): string };
  document: {
    addEventListener(type: string, listener: () => void, capture: boolean): void;
  };
  navigator: {
    notification?: ConfirmDialog;
    app?: { exitApp(): void };
  };
}
