/**
 * What became of a request to open an address outside the application: opened,
 * failed, or no opener on this machine (the screen then uses the browser's window.open).
 */
export type OpenResult = 'opened' | 'failed' | 'unavailable';
