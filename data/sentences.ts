// The fixed sentences that callers compare as exact texts to decide what to do.
export const OFFLINE = "Can't reach the server. Check the internet connection.";
export const SIGNED_OUT = 'You were signed out. Sign in again.';
export const NO_PROFILE = 'Your account has no profile yet. Ask your showroom admin.';
export const NEEDS_NET = 'Needs internet. Try again once you are online.';
/** A photo the phone (or the browser) has no room to keep until it is sent. */
export const PHOTO_NO_ROOM = 'This phone has no room left to keep the photo. Free up some space and try again.';

// The other sentences of the error translation.
export const WRONG_LOGIN = 'Username or password is wrong.';
export const NOT_SET_UP = "This account isn't set up yet. Ask your showroom admin.";
export const SWITCHED_OFF = 'This account is switched off. Ask your showroom admin.';
export const TOO_MANY = 'Too many tries. Wait a minute and try again.';
export const NO_ACCESS = "You don't have access to that.";
export const GENERIC = 'Something went wrong. Try again.';
