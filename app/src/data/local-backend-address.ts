/** In the browser the backend runs beside the page's own server; in Node (scripts, tests) on this machine. */
export function defaultLocalBackendUrl(port: number): string {
  const location = (globalThis as { location?: { protocol: string; hostname: string } }).location;
  if (!location?.hostname) return `http://127.0.0.1:${port}`;
  return `${location.protocol === 'https:' ? 'https:' : 'http:'}//${location.hostname}:${port}`;
}
