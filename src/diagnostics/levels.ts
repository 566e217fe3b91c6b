import { t } from '../text/text.ts';

export const ALL = -2147483648;
export const TRACE = 1000;
export const DEBUG = 2000;
export const INFO = 3000;
export const WARN = 4000;
export const ERROR = 5000;
export const FATAL = 6000;
export const OFF = 2147483647;

/** Any number has a name: each band is named after the level at its upper end. */
export function levelName(level: number): string {
  return level <= TRACE
    ? t('traceName')
    : level <= DEBUG
      ? 'debug'
      : level <= INFO
        ? 'info'
        : level <= WARN
          ? 'warn'
          : level <= ERROR
            ? 'error'
            : t('fatalName');
}

/** The eight getters the logging root offers, each returning one constant. */
export const levelGetters = {
  getAllLevel: () => ALL,
  getTraceLevel: () => TRACE,
  getDebugLevel: () => DEBUG,
  getInfoLevel: () => INFO,
  getWarnLevel: () => WARN,
  getErrorLevel: () => ERROR,
  getFatalLevel: () => FATAL,
  getOffLevel: () => OFF,
};
