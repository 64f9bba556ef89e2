/**
 * The attribute that the web page's first script sets on <html> when a sign-in is stored: the
 * page's rules hide the pre-rendered sign-in screen while it is there.
 */
export const signedInMark = 'data-signed-in';
