/**
 * Addresses that open a screen on a fresh load: a listing's details at `#/house/<hid>` (flats),
 * `#/shop/<hid>` and `#/office/<hid>`, the addresses the details' share control hands out. The home
 * screen is opened first as always, so that closing the linked screen leaves it beneath.
 */
import { showOrCreate } from '../platform/windows.ts';

/** The details page of each kind of address, and the rent type it tells. */
const LISTING_ROUTES: Record<string, { page: string; rentNum: string }> = {
  house: { page: 'houseDetails', rentNum: '' },
  shop: { page: 'houseDetailshop', rentNum: '3' },
  office: { page: 'houseDetailxzl', rentNum: '4' },
};

const ROUTE_OF_PAGE: Record<string, string> = Object.fromEntries(
  Object.entries(LISTING_ROUTES).map(([route, { page }]) => [page, route]),
);

/** The shareable address of a listing shown on a details page. */
export function listingLink(
  page: string,
  hid: string | number,
  base = location.origin + location.pathname,
): string {
  return `${base}#/${ROUTE_OF_PAGE[page] ?? 'house'}/${hid}`;
}

/** The screen an address opens, if any. */
export function linkedScreen(hash: string): { page: string; extras: Record<string, string> } | null {
  const m = /^#\/(house|shop|office)\/(\d{1,10})\/?$/.exec(hash);
  const route = m && LISTING_ROUTES[m[1]!];
  if (!m || !route || Number(m[2]) < 1) return null;
  return { page: route.page, extras: { hid: m[2]!, rent_num: route.rentNum } };
}

/**
 * Follows the page's address: at start, and whenever it changes to a listing's while the app is
 * open (a shared link opened in the tab that runs it).
 */
export function followLinks(): void {
  openLinkedScreen();
  window.addEventListener('hashchange', openLinkedScreen);
}

/**
 * Opens the screen of the page's address over the home screen, and takes the address back to the
 * home screen's own, so that going back, or loading the page again, starts from home.
 */
export function openLinkedScreen(): void {
  const target = linkedScreen(location.hash);
  if (!target) return;
  history.replaceState(history.state, '', location.pathname + location.search);
  showOrCreate(target.page, target.extras);
}
