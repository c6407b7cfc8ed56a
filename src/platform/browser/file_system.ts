// The FileSystem over the origin private file system: private to the app, kept on disk, and
// written through streams so that a large download never sits in memory whole.
import type { FileSystem, WritableFile } from '../types';

const TEMP_DIR_NAME = 'tmp';

function _segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) throw new Error(`无效的文件路径：${path}`);
  return parts;
}

function _isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function _root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** The directory that holds `path`'s last segment, created on the way when `create` is set. */
async function _parent(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = _segments(path);
  let dir = await _root();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create });
  return [dir, parts[parts.length - 1]];
}

async function _fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const [dir, name] = await _parent(path, create);
  return dir.getFileHandle(name, { create });
}

async function _file(path: string): Promise<File> {
  try {
    return await (await _fileHandle(path)).getFile();
  } catch (error) {
    if (_isNotFound(error)) throw new Error(`文件不存在：${path}`, { cause: error });
    throw error;
  }
}

export function createBrowserFileSystem(): FileSystem {
  return {
    async tempDir() {
      await (await _root()).getDirectoryHandle(TEMP_DIR_NAME, { create: true });
      return `/${TEMP_DIR_NAME}`;
    },
    async openWrite(path): Promise<WritableFile> {
      const stream = await (await _fileHandle(path, true)).createWritable({ keepExistingData: false });
      let closed = false;
      const close = async () => {
        if (closed) return;
        closed = true;
        await stream.close();
      };
      return {
        write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
        close,
        // The stream's own abort() would throw away everything written; closing keeps it.
        abort: close,
      };
    },
    async *openRead(path) {
      const reader = (await _file(path)).stream().getReader();
      let finished = false;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) {
            finished = true;
            return;
          }
          yield value;
        }
      } finally {
        // A reader that stops early must not leave the file's stream open.
        if (!finished) await reader.cancel().catch(() => {});
      }
    },
    async readBytes(path) {
      return new Uint8Array(await (await _file(path)).arrayBuffer());
    },
    async writeBytes(path, bytes) {
      const stream = await (await _fileHandle(path, true)).createWritable({ keepExistingData: false });
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    },
    readBlob: _file,
    async exists(path) {
      try {
        await _fileHandle(path);
        return true;
      } catch (error) {
        if (_isNotFound(error)) return false;
        throw error;
      }
    },
    async delete(path) {
      try {
        const [dir, name] = await _parent(path, false);
        await dir.removeEntry(name);
      } catch (error) {
        if (!_isNotFound(error)) throw error;
      }
    },
  };
}
