import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** backend/data: every development backend's data, notes and pictures live below it. */
export const DATA_ROOT = path.join(__dirname, '..', 'data');

const GROUP_AND_OTHERS = 0o077;

/**
 * Makes `dir` (with its missing parents) a folder of this user's alone, and takes every
 * right of group and others from what it already holds: a database folder made by an
 * earlier version (0755, its files 0666) let any user of the machine read the keys kept
 * in it. Folders between backend/data and `dir` are closed too, as far as they are this
 * clone's data folders.
 */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const folder of foldersBetween(DATA_ROOT, dir)) closeToOthers(folder);
  tighten(dir);
}

function tighten(entry: string): void {
  const stat = lstatSync(entry);
  // A link's own mode means nothing, and what it points to is not this folder's to change.
  if (stat.isSymbolicLink()) return;
  if ((stat.mode & GROUP_AND_OTHERS) !== 0) chmodSync(entry, stat.mode & 0o7700);
  if (stat.isDirectory()) for (const name of readdirSync(entry)) tighten(path.join(entry, name));
}

function closeToOthers(folder: string): void {
  const stat = lstatSync(folder);
  if (stat.isDirectory() && (stat.mode & GROUP_AND_OTHERS) !== 0) chmodSync(folder, stat.mode & 0o7700);
}

/** `root` and the folders below it down to `dir`'s parent; none when `dir` is not inside `root`. */
function foldersBetween(root: string, dir: string): string[] {
  const relative = path.relative(root, path.dirname(dir));
  if (relative.startsWith('..') || path.isAbsolute(relative)) return [];
  const folders = [root];
  for (const part of relative.split(path.sep).filter(Boolean)) folders.push(path.join(folders.at(-1)!, part));
  return folders;
}
