/**
 * The attribute that the web page's first script sets on <html> when a sign-in is stored: the
 * page's rules hide the pre-rendered sign-in screen while it is there.
 */
export const signedInMark = 'data-signed-in';

/**
 * The global under which the page's first script lists the controls of the drawn sign-in screen
 * (their test ids) pressed before the app's script took it over; null once it has.
 */
export const earlyPressesKey = '__soravaEarlyPresses';
