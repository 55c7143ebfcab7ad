// Which root the page starts with. A browser visitor without a login sees only the login form, so that form
// comes with the entry alone; everything else (the router, the screens, the tab bar) is the shell's, fetched
// on its own. The phone shell, a stored login, a shared book's reader and a page with no server to talk to
// start the shell at once: each of those first screens is the shell's own.

import { KEY_USER_TOKEN } from './connection/keys';

export type FirstScreen = 'login' | 'shell';

export interface FirstScreenFacts {
  /** The page runs inside the phone shell. */
  native: boolean;
  /** The stored login, '' without one. */
  token: string;
  /** The server base in force, '' when there is none. */
  serverBase: string;
  /** The address's path. */
  path: string;
}

// The shared book's route ("/s/:token"), matched as the router does: any letter case, one non-empty
// segment, an optional trailing slash. A test holds it to the router's own matching.
export const SHARE_PATH = /^\/s\/[^/]+\/?$/i;

export function isSharePath(path: string): boolean {
  return SHARE_PATH.test(path);
}

export function firstScreen({ native, token, serverBase, path }: FirstScreenFacts): FirstScreen {
  if (native || token !== '' || serverBase === '' || isSharePath(path)) return 'shell';
  return 'login';
}

/**
 * A small classic script for index.html that asks for the shell's files at once where the shell will be the
 * first screen, so a returning visitor's shell travels beside the entry instead of after it. It reads only
 * the stored login, the address and the phone shell's bridge (no server base): where it guesses wrong, a
 * file comes early or a hop is not saved, nothing else.
 */
export function shellHintScript(files: string[]): string {
  const native = 'c&&typeof c.isNativePlatform==="function"&&c.isNativePlatform()===true';
  return (
    `(function(){try{var c=window.Capacitor;` +
    `if(!(localStorage.getItem(${JSON.stringify(KEY_USER_TOKEN)})||${SHARE_PATH.toString()}.test(location.pathname)||(${native})))return;` +
    // The entry may have run first and asked for them itself.
    `${JSON.stringify(files)}.forEach(function(f){if(document.querySelector('link[href="'+f+'"]'))return;var l=document.createElement("link");` +
    `if(/\\.css$/.test(f)){l.rel="preload";l.as="style"}else{l.rel="modulepreload"}` +
    `l.crossOrigin="";l.href=f;document.head.appendChild(l)})}catch(e){}})();\n`
  );
}

/** How often the page is looked at, how many quiet looks in a row count as settled, and the most it waits. */
export const PRECACHE_CHECK_MS = 500;
export const PRECACHE_QUIET_CHECKS = 3;
export const PRECACHE_MAX_CHECKS = 60;

/**
 * A small classic script for index.html that registers the offline worker only once the first screen is
 * in: after the page's load, when no picture on screen is still arriving for a few looks in a row (or after
 * half a minute at most). The worker then fetches the app's files for the next start; before, those
 * fetches would stand in line with the first screen's own photos.
 */
export function precacheLaterScript(): string {
  // Its default scope is the folder of /sw.js: the whole app.
  return (
    `(function(w,q,n,t){w&&addEventListener("load",function(){t=setInterval(function(){` +
    `q=[].some.call(document.querySelectorAll("img"),function(i){return!i.complete&&i.getBoundingClientRect().top<innerHeight})?0:q+1;` +
    `if(q>=${PRECACHE_QUIET_CHECKS}||++n>=${PRECACHE_MAX_CHECKS})clearInterval(t),w.register("/sw.js").catch(function(){})},${PRECACHE_CHECK_MS})})})(navigator.serviceWorker,0,0);\n`
  );
}
