// The global sheet comes first so each component's own styles refine it, never the other way round.
import './styles.css';
import { boot } from './boot';
import { readLocal } from './connection/local-store';
import { KEY_SERVER_BASE } from './connection/keys';
import { currentServerBase, getUserToken, setServerBaseOverride } from './connection/server-base';
import { detectNative } from './platform/bridge';
import { initTextSize } from './ui/text-size';

void initTextSize();
const native = detectNative();
// A browser's stored address is in force from the start, as the shell settles it again when it mounts; the
// phone's lives in the shell's own store and is the shell's to read.
if (!native) setServerBaseOverride(readLocal(KEY_SERVER_BASE));
void boot(document.getElementById('app')!, {
  facts: { native, token: getUserToken(), serverBase: currentServerBase(), path: window.location.pathname },
  loadShell: () => import('./shell/start'),
});
