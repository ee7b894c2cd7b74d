// The report's files on devices, over node:fs: thumbnails made once and kept in the cache folder,
// the PDF under the report's name with the earlier ones swept, and the start-up sweep.
/* eslint-disable no-restricted-imports -- the device adapter runs here over node:fs */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/* eslint-enable no-restricted-imports */

import { makeReportPdf, sweepReportFiles, thumbnailOf } from './reportFiles';

/**
 * The `mock` prefix is what lets the hoisted jest.mock factories refer to this variable. They run
 * while the imports load, before a test has set a root, so the mocks may read it only inside their
 * functions and getters, never in the factory body itself.
 */
let mockRoot = '';
const mockCalls = { manipulate: 0, resize: [] as unknown[], printed: [] as string[] };

// expo-file-system's File, Directory and Paths over node:fs; the cache folder below a temp root.
jest.mock('expo-file-system', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const url = jest.requireActual<typeof import('node:url')>('node:url');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  // File URIs are percent-encoded, node:fs wants plain paths, so the pathname is decoded before
  // each file call.
  const toPath = (uri: string) => decodeURIComponent(new url.URL(uri).pathname);
  const join = (parts: (string | { uri: string })[]) =>
    parts
      .map((p) => (typeof p === 'string' ? p : p.uri))
      .reduce((a, b) => `${a.replace(/\/$/, '')}/${b}`);
  class Directory {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    get exists() {
      return fs.existsSync(toPath(this.uri));
    }
    /**
     * The options the adapter passes are ignored here: `recursive` already creates missing parents
     * and accepts a folder that exists.
     */
    create() {
      fs.mkdirSync(toPath(this.uri), { recursive: true });
    }
    /**
     * Without `force` this throws on a missing folder, so callers have to check `exists` first, as
     * sweepReportPdfs does.
     */
    delete() {
      fs.rmSync(toPath(this.uri), { recursive: true });
    }
    /**
     * Entries must be instances of these same classes, because sweepThumbnails skips whatever
     * fails `instanceof File`.
     */
    list() {
      return fs
        .readdirSync(toPath(this.uri), { withFileTypes: true })
        .map((e) => (e.isDirectory() ? new Directory(this, e.name) : new File(this, e.name)));
    }
  }
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    get name() {
      return path.basename(toPath(this.uri));
    }
    get exists() {
      return fs.existsSync(toPath(this.uri));
    }
    async base64() {
      return fs.readFileSync(toPath(this.uri)).toString('base64');
    }
    /**
     * A rename does not create the target's folder, so the adapter has to run `ensure` on it
     * before moving.
     */
    moveSync(to: File) {
      fs.renameSync(toPath(this.uri), toPath(to.uri));
    }
    /**
     * Milliseconds since the epoch, the unit that sweepThumbnails subtracts from Date.now().
     */
    info() {
      return { exists: this.exists, modificationTime: fs.statSync(toPath(this.uri)).mtimeMs };
    }
    delete() {
      fs.rmSync(toPath(this.uri));
    }
  }
  const Paths = {
    // A getter, so each access builds the path from the current test's root; a plain value would
    // freeze the empty string present at load.
    get cache() {
      return new Directory(`${url.pathToFileURL(mockRoot).href}/cache`);
    },
  };
  return { Directory, File, Paths };
});

// The manipulator writes its result into the cache folder, as the native one does.
jest.mock('expo-image-manipulator', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  let n = 0;
  const context = {
    // Returns the same context, since the adapter goes on with whatever resize hands back and
    // later releases that.
    resize(size: unknown) {
      mockCalls.resize.push(size);
      return context;
    },
    async renderAsync() {
      return {
        async saveAsync() {
          const dir = path.join(mockRoot, 'cache', 'ImageManipulator');
          fs.mkdirSync(dir, { recursive: true });
          const file = path.join(dir, `${(n += 1)}.jpg`);
          fs.writeFileSync(file, `thumbnail ${n}`);
          // The base64 encodes exactly the bytes written to the file, so a fresh thumbnail and one
          // read back from the cache give the same data URL.
          return {
            uri: `file://${file}`,
            width: 480,
            height: 360,
            base64: Buffer.from(`thumbnail ${n}`).toString('base64'),
          };
        },
        release() {},
      };
    },
    release() {},
  };
  return {
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: {
      manipulate() {
        mockCalls.manipulate += 1;
        return context;
      },
    },
  };
});

jest.mock('expo-print', () => ({
  async printToFileAsync({ html }: { html: string }) {
    const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
    const path = jest.requireActual<typeof import('node:path')>('node:path');
    // Pushed before the file is named, so the first print of a test becomes 1.pdf.
    mockCalls.printed.push(html);
    const dir = path.join(mockRoot, 'cache', 'Print');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${mockCalls.printed.length}.pdf`);
    fs.writeFileSync(file, html);
    return { uri: `file://${file}`, numberOfPages: 1 };
  },
}));

beforeEach(() => {
  // Only `docs` is created: each test starts without a cache folder, which also covers the
  // adapter's paths for missing folders.
  mockRoot = mkdtempSync(join(tmpdir(), 'field-report-'));
  mkdirSync(join(mockRoot, 'docs'));
  mockCalls.manipulate = 0;
  mockCalls.resize = [];
  mockCalls.printed = [];
});
afterEach(() => rmSync(mockRoot, { recursive: true, force: true }));

/**
 * The bytes are no real JPEG; nothing decodes them, and the adapter picks the resize from the
 * width and height given here.
 */
function storedPhoto(name: string, width: number, height: number) {
  const file = join(mockRoot, 'docs', `${name}.jpg`);
  writeFileSync(file, 'jpeg bytes');
  return {
    attachmentUuid: name,
    localUri: pathToFileURL(file).href,
    mimeType: 'image/jpeg',
    width,
    height,
  };
}

const thumbnails = () => join(mockRoot, 'cache', 'report-thumbnails');

describe('thumbnailOf', () => {
  // The longer edge is set to 480 and the other left out: 2048 × 1536 asks for width 480, 1536 ×
  // 2048 for height 480. At 320 × 240 the longest edge is within 480, so resize is not called.
  it.each<[string, number, number, unknown[]]>([
    ['landscape', 2048, 1536, [{ width: 480 }]],
    ['portrait', 1536, 2048, [{ height: 480 }]],
    ['already small', 320, 240, []],
  ])(
    'makes a %s photo thumbnail once and keeps it in the cache folder',
    async (_name, w, h, resize) => {
      const photo = storedPhoto('0190a000-0000-7000-8000-000000000001', w, h);
      const first = await thumbnailOf(photo, 'data');
      expect(first).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/);
      expect(mockCalls.resize).toEqual(resize);
      expect(readdirSync(thumbnails())).toEqual([`${photo.attachmentUuid}.jpg`]);
      // The manipulator's own copy was moved, not left behind.
      expect(readdirSync(join(mockRoot, 'cache', 'ImageManipulator'))).toEqual([]);

      // The second call finds the cached file and returns before the manipulator, so the count
      // stays at 1.
      expect(await thumbnailOf(photo, 'data')).toBe(first);
      expect(mockCalls.manipulate).toBe(1);
    },
  );

  it('gives none for a photo whose file is gone, and makes nothing', async () => {
    // The photo's own file is written, but `localUri` points elsewhere. No thumbnail may exist for
    // this uuid, because the cache is consulted before the photo's file.
    const photo = {
      ...storedPhoto('0190a000-0000-7000-8000-000000000002', 2048, 1536),
      localUri: pathToFileURL(join(mockRoot, 'docs', 'gone.jpg')).href,
    };
    expect(await thumbnailOf(photo, 'data')).toBeNull();
    expect(await thumbnailOf({ ...photo, localUri: null }, 'data')).toBeNull();
    expect(mockCalls.manipulate).toBe(0);
  });
});

describe('report PDFs', () => {
  it('keeps only the latest report, under its own name', async () => {
    const first = await makeReportPdf('<p>eins</p>', 'Einsatzbericht-2026-12-23_7');
    // The second call deletes the whole reports folder before printing, then creates it again for
    // its own PDF.
    const second = await makeReportPdf('<p>zwei</p>', 'Einsatzbericht-2026-12-23_8');
    expect(existsSync(fileURLToPath(first.uri))).toBe(false);
    expect(second.uri).toMatch(/\/cache\/reports\/Einsatzbericht-2026-12-23_8\.pdf$/);
    expect(readdirSync(join(mockRoot, 'cache', 'reports'))).toEqual([
      'Einsatzbericht-2026-12-23_8.pdf',
    ]);
    expect(readdirSync(join(mockRoot, 'cache', 'Print'))).toEqual([]);
  });

  it('sweeps the PDFs and thumbnails unused for two weeks at start', async () => {
    await makeReportPdf('<p>eins</p>', 'Einsatzbericht-2026-12-23_7');
    const fresh = storedPhoto('0190a000-0000-7000-8000-000000000003', 2048, 1536);
    const old = storedPhoto('0190a000-0000-7000-8000-000000000004', 2048, 1536);
    await thumbnailOf(fresh, 'data');
    await thumbnailOf(old, 'data');
    // Fifteen days, one past the fourteen that are kept; the fresh thumbnail's age is close to
    // zero.
    const longAgo = new Date(Date.now() - 15 * 24 * 3600 * 1000);
    utimesSync(join(thumbnails(), `${old.attachmentUuid}.jpg`), longAgo, longAgo);

    // Errors are swallowed inside the sweep, so a failed one shows only in the expectations below.
    sweepReportFiles();
    expect(existsSync(join(mockRoot, 'cache', 'reports'))).toBe(false);
    expect(readdirSync(thumbnails())).toEqual([`${fresh.attachmentUuid}.jpg`]);
  });
});
