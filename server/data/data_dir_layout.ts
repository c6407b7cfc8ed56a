// Every name under DATA_DIR and UPDATES_DIR, and only here: the server, the admin commands, backups,
// restores and releases all find their files through these. A backup copies DATA_DIR by these names
// too (admin/backup.ts), so a folder renamed here is renamed for the backup at the same time.
//
// DATA_DIR:
//   dorvane.db (-wal, -shm)       the database
//   login_throttle.db             failed logins, kept apart from the data (accounts/login_throttle.ts)
//   server.lock                   who uses DATA_DIR now (data_dir_lock.ts)
//   images/                       slip photos under generated names; `*.part` while uploading
//   tls/                          TLS=auto's CA and server certificate with their keys
//   restore-pending.json          a restore swapping files in (admin/restore.ts)
//   .restore-*                    a restore's stage folder
//   before-restore-*              what a restore replaced, kept for the operator
//   .backup-*.json                the note of a backup being written (admin/backup.ts)
// UPDATES_DIR:
//   app_update.json               the update manifest the devices read
//   dorvane_scan_<code>.apk       the packages it points at
//   .release-history.json         every version code handed out (release/release_history.ts)
//   .release-pending.json         the journal of a release changing what devices see
//   .release.lock                 one release at a time
//   .release-probe-*              a release's check that it can write here (DIST_DIR too)
// Dot files are never served from UPDATES_DIR (routes/file_routes.ts).

export const DB_FILE = 'dorvane.db';
export const THROTTLE_FILE = 'login_throttle.db';
export const DATA_DIR_LOCK_FILE = 'server.lock';
export const IMAGES_DIR = 'images';
export const TLS_DIR = 'tls';
/** The files of TLS_DIR. */
export const TLS_FILES = {
  caCert: 'ca.crt',
  caKey: 'ca.key',
  serverCert: 'server.crt',
  serverKey: 'server.key',
} as const;
export const RESTORE_MARKER_FILE = 'restore-pending.json';
export const RESTORE_STAGE_PREFIX = '.restore-';
/** `before-restore-<time>`: what a restore replaced, kept for the operator. */
export const RESTORE_PREVIOUS_PREFIX = 'before-restore-';
/** `.backup-<pid>-<random>.json` */
export const BACKUP_NOTE_PREFIX = '.backup-';

export const UPDATE_MANIFEST_FILE = 'app_update.json';
export const RELEASE_HISTORY_FILE = '.release-history.json';
export const RELEASE_JOURNAL_FILE = '.release-pending.json';
export const RELEASE_LOCK_FILE = '.release.lock';
/** `.release-probe-<pid>-<random>`: written and removed at once, to learn that a folder takes files. */
export const RELEASE_PROBE_PREFIX = '.release-probe-';

/** The package of a version under UPDATES_DIR, by the name the app saves it under too. */
export function packageFileName(versionCode: number): string {
  return `dorvane_scan_${versionCode}.apk`;
}
