/** The program's version, written into every decision it logs. */
export const APP_VERSION = '0.4.0';
