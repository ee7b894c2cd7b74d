/* eslint-disable no-restricted-imports -- Node's own Blob and object URLs stand in for the browser's */
import { Blob as NodeBlob, File as NodeFile, resolveObjectURL } from 'node:buffer';
import { URL as NodeURL } from 'node:url';
/* eslint-enable no-restricted-imports */

import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useDisplayableFile } from './displayableFile.web';

// The browser's origin private file system does not exist under jest: a map of paths stands in
// for it, reached through the same handle calls the web storage makes.
function installPrivateFiles(files: Record<string, string>) {
  // The name matters more than the message: the web storage tests error.name, turns a
  // NotFoundError into undefined and rethrows an error of another kind.
  const notFound = () => Object.assign(new Error('not found'), { name: 'NotFoundError' });
  // A directory is nothing but a path prefix here and exists only while some file lies below it.
  // Asking the root for "files" and then for "a" builds the prefix "files/a/", to which
  // getFileHandle adds "plan.svg" to find the key in the map.
  const dir = (prefix: string): unknown => ({
    async getDirectoryHandle(name: string) {
      const path = `${prefix}${name}/`;
      if (!Object.keys(files).some((p) => p.startsWith(path))) throw notFound();
      return dir(path);
    },
    async getFileHandle(name: string) {
      const path = prefix + name;
      if (!(path in files)) throw notFound();
      return { getFile: async () => new NodeFile([files[path]], name) };
    },
  });
  // This runs before each test, so the property has to stay configurable; otherwise the second
  // definition would throw.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => dir('') } },
  });
}

async function blobAt(url: string | null) {
  // Node resolves a revoked object URL to undefined, which is how the tests see that the hook has
  // let go of a file.
  const blob = url === null ? undefined : resolveObjectURL(url);
  return blob && { type: blob.type, text: await blob.text() };
}

describe('useDisplayableFile on the web', () => {
  // The native test environment replaces the browser's object URLs; Node's are the real thing.
  const native = {
    Blob: globalThis.Blob,
    create: URL.createObjectURL,
    revoke: URL.revokeObjectURL,
  };
  beforeEach(() => {
    installPrivateFiles({
      'files/a/plan.svg': '<svg id="a"/>',
      'photos/s/b.jpg': 'jpeg-bytes',
    });
    // Blob and the two URL functions are swapped together, because Node's createObjectURL accepts
    // only Node's own Blob.
    globalThis.Blob = NodeBlob as unknown as typeof Blob;
    URL.createObjectURL = NodeURL.createObjectURL as typeof URL.createObjectURL;
    URL.revokeObjectURL = NodeURL.revokeObjectURL;
  });
  afterEach(() => {
    globalThis.Blob = native.Blob;
    URL.createObjectURL = native.create;
    URL.revokeObjectURL = native.revoke;
  });

  it('shows a stored file through an object URL of its type and revokes it on change and unmount', async () => {
    const { result, rerender, unmount } = await renderHook(
      ({ address, type }: { address: string; type: string }) => useDisplayableFile(address, type),
      { initialProps: { address: 'file:///opfs/files/a/plan.svg', type: 'image/svg+xml' } },
    );
    await waitFor(() => expect(result.current).toMatch(/^blob:/));
    const first = result.current;
    expect(await blobAt(first)).toEqual({ type: 'image/svg+xml', text: '<svg id="a"/>' });

    // The new address makes the effect clean up, which revokes the first URL. The hook returns
    // null until the second file is read, so the wait below cannot match the old URL.
    await rerender({ address: 'file:///opfs/photos/s/b.jpg', type: 'image/jpeg' });
    await waitFor(() => expect(result.current).toMatch(/^blob:/));
    expect(result.current).not.toBe(first);
    expect(await blobAt(first)).toBeUndefined();
    const second = result.current;
    expect(await blobAt(second)).toEqual({ type: 'image/jpeg', text: 'jpeg-bytes' });

    await act(async () => unmount());
    expect(await blobAt(second)).toBeUndefined();
  });

  it.each([
    ['a remote address', 'https://example.test/plan.png', 'https://example.test/plan.png'],
    ['an object URL', 'blob:http://localhost/1234', 'blob:http://localhost/1234'],
    ['a data address', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['no address', null, null],
    ['an absent address', undefined, null],
  ])('passes %s through unchanged', async (_name, address, expected) => {
    // None of these addresses starts with the storage's root, so the effect reads nothing and the
    // first result is already final.
    const { result } = await renderHook(() => useDisplayableFile(address, 'image/png'));
    expect(result.current).toBe(expected);
  });

  it('keeps the address of a missing stored file, so that the image shows its failure', async () => {
    // The directory "files/a/" exists through plan.svg, so the lookup fails at the file itself.
    // readStoredFile then gives undefined and the hook falls back to the stored address.
    const { result } = await renderHook(() =>
      useDisplayableFile('file:///opfs/files/a/gone.png', 'image/png'),
    );
    await waitFor(() => expect(result.current).toBe('file:///opfs/files/a/gone.png'));
  });
});
