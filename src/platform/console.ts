/** The developer console; only the plain write is taken for granted. */
export interface DevConsole {
  log(text: unknown): void;
  error?(text: unknown): void;
  warn?(text: unknown): void;
  info?(text: unknown): void;
  debug?(text: unknown): void;
  [channel: string]: ((text: unknown) => void) | undefined;
}
