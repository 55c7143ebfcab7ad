export const KEY_CURRENT_PERSON = 'orvandel.currentPersonId';
export const KEY_SERVER_BASE = 'orvandel.serverBase';
export const KEY_USER_TOKEN = 'orvandel_user_token';
export const KEY_GATE_TOKEN = 'orvandel_gate_token';
export const KEY_IGNORED_UPDATE = 'ignored_update_version';
export const KEY_SEEN_CHANGELOG_SIG = 'last_seen_changelog_sig';
