import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/* eslint-disable no-restricted-imports, import/no-duplicates -- the device and web adapters run here
   on faked expo modules; the linter resolves both crypto files to the web one */
import { createDeviceCryptoPort } from '../platform/crypto';
import { createDeviceCryptoPort as createWebCryptoPort } from '../platform/crypto.web';
import { createDeviceFileStorage } from '../platform/fileStorage';
import {
  WEB_DOCUMENT_URI,
  createDeviceFileStorage as createWebFileStorage,
} from '../platform/fileStorage.web';
/* eslint-enable no-restricted-imports, import/no-duplicates */

import { InMemoryFileStorage, LOCAL_FILE_DIRS, checkRelativePath, toHex } from './files';
import type { CryptoPort, FileStoragePort } from './files';
import { createHostCryptoPort, createHostFileStorage } from './host';

// expo-file-system's File, Directory and Paths over node:fs, rooted at a temp directory.
let mockDocumentRoot = '';
// Jest lifts this call above the imports and lets the factory refer to outer variables only when
// their names start with "mock", so mockDocumentRoot must keep that prefix. Node's modules are
// fetched inside the factory for the same reason.
jest.mock('expo-file-system', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const url = jest.requireActual<typeof import('node:url')>('node:url');
  // Like the native module, the address is decoded once into a file-system path.
  const toPath = (uri: string) => decodeURIComponent(new url.URL(uri).pathname);
  class Directory {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return fs.existsSync(toPath(this.uri)) && fs.statSync(toPath(this.uri)).isDirectory();
    }
    create(options: { intermediates?: boolean } = {}) {
      // Without intermediates, mkdirSync throws when the parent is missing or the directory is
      // already there.
      fs.mkdirSync(toPath(this.uri), { recursive: options.intermediates === true });
    }
    delete() {
      // No force option, so deleting a missing directory throws, and an adapter that promises a
      // quiet delete has to deal with that itself.
      fs.rmSync(toPath(this.uri), { recursive: true });
    }
  }
  class File {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    create(options: { overwrite?: boolean } = {}) {
      // The 'wx' flag fails when the file exists, while 'w' empties it. An overwrite must
      // therefore be asked for.
      fs.writeFileSync(toPath(this.uri), new Uint8Array(), {
        flag: options.overwrite ? 'w' : 'wx',
      });
    }
    async write(bytes: Uint8Array) {
      fs.writeFileSync(toPath(this.uri), bytes);
    }
    async bytes() {
      return new Uint8Array(fs.readFileSync(toPath(this.uri)));
    }
    delete() {
      fs.rmSync(toPath(this.uri));
    }
  }
  const Paths = {
    // A getter, so each access sees the root of the current test. The slash is added because
    // pathToFileURL gives none for this path, and relative paths are appended to the address.
    get document() {
      return new Directory(`${url.pathToFileURL(mockDocumentRoot).href}/`);
    },
    info(uri: string) {
      const path = toPath(uri);
      // A missing path reports null for isDirectory, which keeps it distinct from an existing
      // file, where the value is false.
      if (!fs.existsSync(path)) return { exists: false, isDirectory: null };
      return { exists: true, isDirectory: fs.statSync(path).isDirectory() };
    },
  };
  return { Directory, File, Paths };
});

jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  // Node's own Web Crypto does the digest. It accepts the 'SHA-256' name given by the mocked
  // constant above and resolves to an ArrayBuffer.
  digest: (algorithm: string, data: BufferSource) =>
    globalThis.crypto.subtle.digest(algorithm, data),
}));

interface Subject {
  storage: FileStoragePort;
  /** What a relative path is prefixed with in the addresses the storage gives. */
  rootUri: string;
  /** Where a path outside the storage would land, when the storage has a real root. */
  outside?: string;
  dispose(): void;
}

/**
 * Only the parent is created. The documents directory is just a path, so a storage has to create
 * its own root on the first write, and a file that escapes it by one level shows up in the parent.
 */
function tempRoot(): { root: string; parent: string; dispose(): void } {
  const parent = mkdtempSync(join(tmpdir(), 'field-files-'));
  const root = join(parent, 'documents');
  return { root, parent, dispose: () => rmSync(parent, { recursive: true, force: true }) };
}

const bytes = (...values: number[]) => new Uint8Array(values);

function describeFileStorage(name: string, make: () => Subject): void {
  describe(name, () => {
    let subject: Subject;
    let storage: FileStoragePort;
    // make runs for each test and not once per suite, so files written by one test cannot satisfy
    // another.
    beforeEach(() => {
      subject = make();
      storage = subject.storage;
    });
    afterEach(() => subject.dispose());

    it('writes a photo into directories it creates and reads it back by address or path', async () => {
      const path = `${LOCAL_FILE_DIRS.photos}/session-1/a-1.jpg`;
      const uri = await storage.write(path, bytes(1, 2, 3));
      // The address must be the root followed by the unchanged path. For the in-memory storage the
      // root is empty, so address and path are equal.
      expect(uri).toBe(subject.rootUri + path);
      expect(await storage.read(uri)).toEqual(bytes(1, 2, 3));
      expect(await storage.read(path)).toEqual(bytes(1, 2, 3));
      expect(await storage.exists(uri)).toBe(true);
      expect(await storage.exists('photos/session-1')).toBe(true);
      expect(await storage.exists('photos/session-2')).toBe(false);
    });

    it('keeps exactly the last content written to a path, not the caller buffer', async () => {
      const first = bytes(1, 2, 3, 4, 5);
      const uri = await storage.write('signatures/s/a.png', first);
      // Changing the caller's array after the write shows whether the storage kept a reference to
      // it: a shared buffer would read back 99 first.
      first[0] = 99;
      expect(await storage.read(uri)).toEqual(bytes(1, 2, 3, 4, 5));
      // The second content is shorter than the first, one byte after five, so a write that does
      // not truncate would leave old bytes at the end.
      await storage.write('signatures/s/a.png', bytes(7));
      expect(await storage.read(uri)).toEqual(bytes(7));
    });

    it('deletes a directory with everything below it, and again without complaint', async () => {
      // Encoding turns the slashes of the key into %2F, so the whole key stays one segment of the
      // path.
      const key = encodeURIComponent('["https://a.example.com/api/v1","7:42"]');
      const a = await storage.write(`files/${key}/s-1/u-1/plan.pdf`, bytes(1));
      const b = await storage.write('files/other/s-2/u-2/doc.pdf', bytes(2));
      const photo = await storage.write('photos/s-1/p.jpg', bytes(3));
      await storage.delete('files');
      expect(await storage.exists(a)).toBe(false);
      expect(await storage.exists(b)).toBe(false);
      expect(await storage.exists('files')).toBe(false);
      expect(await storage.exists(photo)).toBe(true);
      await expect(storage.delete('files')).resolves.toBeUndefined();
      await storage.delete(photo);
      expect(await storage.exists(photo)).toBe(false);
    });

    it('gives an upload body for a file and refuses a directory or a missing file', async () => {
      const uri = await storage.write('photos/s-1/a-1.jpg', bytes(9, 9));
      const body = await storage.getUploadBody(uri, 'image/jpeg');
      // toMatchObject ignores extra fields. This lets each storage add bytes, a Blob or neither,
      // and the next two checks apply only to what is present.
      expect(body).toMatchObject({ uri, type: 'image/jpeg', name: 'a-1.jpg' });
      if (body.bytes) expect(body.bytes).toEqual(bytes(9, 9));
      if (body.blob) expect(new Uint8Array(await body.blob.arrayBuffer())).toEqual(bytes(9, 9));
      // The first path is an existing directory, the second a missing file. Both are given as
      // relative paths, yet the message must name the full address.
      for (const missing of ['photos/s-1', 'photos/s-1/none.jpg']) {
        await expect(storage.getUploadBody(missing, 'image/jpeg')).rejects.toThrow(
          `Upload-Datei nicht gefunden: ${subject.rootUri}${missing}`,
        );
      }
    });

    it('fails to read a missing file', async () => {
      await expect(storage.read('photos/none.jpg')).rejects.toThrow();
    });

    it.each([
      '../escape.jpg',
      'photos/../../escape.jpg',
      './photos/a.jpg',
      '/tmp/escape.jpg',
      'photos//a.jpg',
      'photos/a/',
      '',
      'file:///tmp/escape.jpg',
      'photos\\..\\a.jpg',
      // Decoded once by device file systems: a file id must not climb out that way either.
      `files/k/s/u/${encodeURIComponent('../../../../../escape')}`,
      'photos/%2E%2E/a.jpg',
    ])('refuses to write to %j', async (path) => {
      await expect(storage.write(path, bytes(1))).rejects.toThrow('Invalid file path');
      if (subject.outside) {
        // The root may not exist yet when the write is refused, so 'documents' is filtered out and
        // not expected. Anything else in the parent would be an escaped file.
        expect(readdirSync(subject.outside).filter((n) => n !== 'documents')).toEqual([]);
      }
    });
  });
}

describeFileStorage('InMemoryFileStorage', () => ({
  storage: new InMemoryFileStorage(),
  rootUri: '',
  dispose: () => undefined,
}));

describeFileStorage('host file storage', () => {
  const temp = tempRoot();
  return {
    storage: createHostFileStorage(temp.root),
    rootUri: `${pathToFileURL(temp.root).href}/`,
    outside: temp.parent,
    dispose: temp.dispose,
  };
});

describeFileStorage('device file storage', () => {
  const temp = tempRoot();
  // Set before the storage is created, so the mocked document directory already points at this
  // test's root whenever the adapter reads it.
  mockDocumentRoot = temp.root;
  return {
    storage: createDeviceFileStorage(),
    rootUri: `${pathToFileURL(temp.root).href}/`,
    outside: temp.parent,
    dispose: temp.dispose,
  };
});

// The origin private file system's handles, as far as the web storage uses them.
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}
class FakeFileHandle {
  readonly kind = 'file';
  content = new Uint8Array();
  async getFile() {
    return new Blob([this.content]);
  }
  /**
   * Written data is held in pending and replaces the content only on close, as with the browser's
   * writable streams. A write that is aborted or never closed leaves the old content in place.
   */
  async createWritable() {
    let pending = new Uint8Array();
    return {
      write: async (data: Uint8Array) => {
        pending = new Uint8Array(data);
      },
      close: async () => {
        this.content = pending;
      },
      abort: async () => undefined,
    };
  }
}
class FakeDirectoryHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeDirectoryHandle | FakeFileHandle>();
  /**
   * A missing name is either created or reported as NotFoundError. An existing name of the other
   * kind gives TypeMismatchError even when create is set, so a file is never replaced by a
   * directory.
   */
  private entry<T>(name: string, create: boolean, Kind: new () => T): T {
    const found = this.entries.get(name);
    if (found === undefined) {
      if (!create) throw domError('NotFoundError');
      const made = new Kind();
      this.entries.set(name, made as FakeDirectoryHandle | FakeFileHandle);
      return made;
    }
    if (!(found instanceof Kind)) throw domError('TypeMismatchError');
    return found;
  }
  /**
   * Being async, this turns the errors thrown by entry into rejected promises, which is how the
   * browser's handles report them.
   */
  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    return this.entry(name, options.create === true, FakeDirectoryHandle);
  }
  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    return this.entry(name, options.create === true, FakeFileHandle);
  }
  async removeEntry(name: string) {
    // Map.delete gives false for an unknown name. Removing a directory handle drops everything
    // below it, since its children are reachable only through it.
    if (!this.entries.delete(name)) throw domError('NotFoundError');
  }
}

describeFileStorage('web file storage', () => {
  const root = new FakeDirectoryHandle();
  // Runs before each test, so the property must stay configurable: a second defineProperty with a
  // new value would otherwise throw. Each test thus gets an empty root.
  Object.defineProperty(globalThis.navigator, 'storage', {
    value: { getDirectory: async () => root },
    configurable: true,
  });
  return { storage: createWebFileStorage(), rootUri: WEB_DOCUMENT_URI, dispose: () => undefined };
});

describe('host file storage on disk', () => {
  it('leaves no temporary file beside a written one', async () => {
    const temp = tempRoot();
    try {
      const storage = createHostFileStorage(temp.root);
      await storage.write('photos/s/a.jpg', bytes(1));
      // The listing must hold the target name alone, so any helper file used during the write has
      // to be gone once write resolves.
      expect(readdirSync(join(temp.root, 'photos/s'))).toEqual(['a.jpg']);
      expect(existsSync(join(temp.root, 'photos/s/a.jpg'))).toBe(true);
    } finally {
      temp.dispose();
    }
  });
});

describe('checkRelativePath', () => {
  it('passes the paths the app builds unchanged', () => {
    // Encoded slashes are allowed as such. "f%2F1" decodes to the parts "f" and "1", neither of
    // which is "." or "..", and the path comes back still encoded.
    const path = `files/${encodeURIComponent('["https://a/api/v1","7:42"]')}/s/u/f%2F1`;
    expect(checkRelativePath(path)).toBe(path);
    expect(checkRelativePath('photos/s/a.jpg')).toBe('photos/s/a.jpg');
  });
});

/**
 * Fixed digests of the empty input and of "abc", so each port is compared with a known answer and
 * not with another port.
 */
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const ABC_SHA256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

describe.each<[string, () => CryptoPort]>([
  ['host crypto', createHostCryptoPort],
  ['device crypto', createDeviceCryptoPort],
  ['web crypto', createWebCryptoPort],
])('%s', (_name, make) => {
  it('gives the lower-case hex SHA-256 of exactly the given bytes', async () => {
    const port = make();
    expect(await port.sha256(new Uint8Array())).toBe(EMPTY_SHA256);
    expect(await port.sha256(new TextEncoder().encode('abc'))).toBe(ABC_SHA256);
    // A view into a larger buffer digests only its own bytes.
    const view = new Uint8Array([0, 97, 98, 99, 0]).subarray(1, 4);
    // The view covers 97, 98 and 99, the bytes of "abc". A port that digested the underlying
    // buffer would include the zero on either side and give another result.
    expect(await port.sha256(view)).toBe(ABC_SHA256);
  });
});

describe('toHex', () => {
  it('writes two zero-padded digits per byte', () => {
    // Without padding, 0, 1 and 15 would give one digit each and the result would be "01f10ff",
    // from which the bytes could no longer be told apart.
    expect(toHex(bytes(0, 1, 15, 16, 255))).toBe('00010f10ff');
  });
});
