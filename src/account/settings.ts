// Deployment values of the account screens (build-time VITE_… settings); the local defaults name no
// real account.

import { localOr, setting } from '../contract/settings';

/** Base address of Facebook's Graph API (profile pictures). */
export const GRAPH_API_URL =
  setting('VITE_FB_GRAPH_URL') || localOr('https://graph.facebook.com', '/dev/graph');
/** The service's Messenger user name, for the help link on iOS. */
export const MESSENGER_USER = setting('VITE_FB_MESSENGER_USER', 'travoro.local');
/** The service's Facebook page id, for the help link on other phones. */
export const FACEBOOK_PAGE_ID = setting('VITE_FB_PAGE_ID', '000000000000000');

export const messengerLink = (user = MESSENGER_USER) => 'https://m.me/' + encodeURIComponent(user);
export const facebookPageLink = (pageId = FACEBOOK_PAGE_ID) => 'fb://page/' + encodeURIComponent(pageId);
