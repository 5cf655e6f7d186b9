/**
 * On a phone the system's back button reaches the overlay through the Modal's own back request, so
 * nothing needs guarding here.
 */
export function useBrowserBack(_open: boolean, _requested: () => void): void {}
