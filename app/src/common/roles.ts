import type { SessionRole } from '@qvx/contract';
import type { RouteDef } from '@/platform/navigator';
import { ENTRY_PAGE, type PageDef } from '@/pages';
import { getToken, tokenClaims } from './session';

/** The role of the stored login: a token without one is the owner's, as is no login at all. */
export function sessionRole(): SessionRole {
  return getToken() && tokenClaims()?.role === 'cashier' ? 'cashier' : 'owner';
}

export const isCashier = (): boolean => sessionRole() === 'cashier';

/** Whether `role` may open the screen of `route`; an unflagged screen is the owner's alone. */
export function mayOpen(route: RouteDef, role: SessionRole): boolean {
  return role === 'owner' || (route as PageDef).cashier === true;
}

/** The path of an address of the app ("/pages/a/b?x=1" gives "pages/a/b"). */
export const pathOf = (url: string): string => url.replace(/^\/+/, '').split('?')[0]!;

/**
 * What the navigator asks before it opens a screen: a screen the stored login may not open is
 * refused, and the entry tab is shown instead.
 */
export const screenGuard = {
  admit: (route: RouteDef) => mayOpen(route, sessionRole()),
  refusedUrl: '/' + ENTRY_PAGE,
};
