// PLACEHOLDER: replaced by the Origin Private File System.
import type { FileSystem } from '../types';

export function createBrowserFileSystem(): FileSystem {
  throw new Error('not implemented');
}
