// The photo view model over a real engine on SQLite with real files in a temporary directory;
// only the camera, the gallery and the manipulator are stand-ins, handing out real JPEG bytes.
import type { ReactNode } from 'react';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import * as photos from '../../platform/photos';
import { AppProviders } from '../../shell';
import { resetStartupTask, setServicesBuilder } from '../../shell/startup';
import { createTestEngine, uuidv7 } from '../../../test-support/sync/kit';
import type { TestEngine } from '../../../test-support/sync/kit';
import {
  TINY_JPEG,
  TINY_JPEG_SHA256,
  createTempFiles,
  fakePhotoPlatform,
} from '../../../test-support/sync/photoKit';
import type { TempFiles } from '../../../test-support/sync/photoKit';
import { usePhotoCapture } from './usePhotoCapture';
import type { PhotoCapture } from './usePhotoCapture';

// The factories reach the one fake of this file through the module registry.
jest.mock('expo-image-picker', () => require('../../../test-support/mocks/imagePicker'));
// Jest hoists these mocks above the imports, so the factory has to require its module itself
// instead of using an imported binding.
jest.mock('expo-image-manipulator', () => require('../../../test-support/mocks/imageManipulator'));

const JOB_ID = '2026-12-23_4';
const SESSION = uuidv7();
let kit: TestEngine;
let files: TempFiles;

// Each test gets its own directory, engine and reset fake. The fake platform and the engine's file
// storage must point at the same directory, because the hook reads the encoded picture through
// that storage.
beforeEach(() => {
  fakePhotoPlatform.reset();
  files = createTempFiles();
  fakePhotoPlatform.useDirectory(files.dir);
  kit = createTestEngine({ fileStorage: files.storage });
  // Needed before any take: without an active account guardActiveAccount throws and the hook
  // returns null at once.
  kit.engine.setActiveAccount('1:1');
  resetStartupTask();
  const { api, engine, connectivity, deviceId } = kit;
  // Gives the providers the very engine held in kit, so that tests can inspect its queue and
  // replace its methods underneath the mounted hook.
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
});

afterEach(() => {
  // The engine is shut down before its directory is removed.
  kit.engine.dispose();
  files.cleanup();
});

function wrapper({ children }: { children: ReactNode }) {
  return <AppProviders>{children}</AppProviders>;
}

/**
 * Mounts the hook inside the real providers. Their services are built asynchronously, so the
 * result is awaited before a test touches it.
 */
async function photoCapture() {
  const rendered = await renderHook(
    () => usePhotoCapture({ jobId: JOB_ID, jobSessionUuid: SESSION, photoType: 'general' }),
    { wrapper },
  );
  await waitFor(() => expect(rendered.result.current).toBeTruthy());
  return rendered.result as { current: PhotoCapture };
}

const storedPhotos = () => files.list(`photos/${SESSION}`);

describe('usePhotoCapture', () => {
  test('stores, digests and queues the re-encoded picture; each take is a new photo', async () => {
    const result = await photoCapture();
    // A portrait and a smaller landscape picture, since the encoder is given a target width and
    // not a longest edge: 3000x4000 becomes 2048 wide and 4000 * 2048 / 3000 = 2731 high.
    fakePhotoPlatform.outcome = { kind: 'picture', width: 3000, height: 4000 };
    const first = await act(() => result.current.takePhoto(2));
    fakePhotoPlatform.outcome = { kind: 'picture', width: 1000, height: 750 };
    const second = await act(() => result.current.pickPhoto(3));

    // The picker is asked for full quality, so the only deliberate compression is the later encode
    // step at 0.7.
    expect(fakePhotoPlatform.launches).toEqual([
      { source: 'camera', options: expect.objectContaining({ quality: 1, allowsEditing: false }) },
      { source: 'library', options: expect.objectContaining({ quality: 1, allowsEditing: false }) },
    ]);
    expect(fakePhotoPlatform.encodes).toEqual([
      { width: 2048, compress: 0.7, format: 'jpeg' },
      { width: 2048, compress: 0.7, format: 'jpeg' },
    ]);
    expect(first?.ref).toEqual({
      attachmentUuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      photoType: 'general',
      caption: null,
      sortOrder: 2,
      comparisonReferencePhotoId: null,
    });
    expect(second?.ref.sortOrder).toBe(3);
    expect(second?.ref.attachmentUuid).not.toBe(first?.ref.attachmentUuid);

    const uuid = first!.ref.attachmentUuid;
    expect(first!.localUri).toBe(`${files.storage.rootUri}photos/${SESSION}/${uuid}.jpg`);
    expect(await files.storage.read(first!.localUri)).toEqual(TINY_JPEG);
    // The uuids are created at run time, so the expected names are sorted to match the listing
    // whichever photo comes first.
    expect(storedPhotos()).toEqual([`${uuid}.jpg`, `${second!.ref.attachmentUuid}.jpg`].sort());
    const rows = kit.engine.attachments.listAll();
    expect(rows).toHaveLength(2);
    // The digest and size are those of the bytes on disk, while width and height are the encoder's
    // report, not the 3000x4000 of the picked picture.
    expect(kit.engine.attachments.get(uuid)).toMatchObject({
      kind: 'photo',
      local_uri: first!.localUri,
      sha256: TINY_JPEG_SHA256,
      size: TINY_JPEG.byteLength,
      mime_type: 'image/jpeg',
      width: 2048,
      height: 2731,
      job_id: JOB_ID,
      job_session_uuid: SESSION,
      captured_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // The 1000x750 picture is enlarged, not left alone: 750 * 2048 / 1000 = 1536.
    expect(kit.engine.attachments.get(second!.ref.attachmentUuid)).toMatchObject({
      width: 2048,
      height: 1536,
    });
    // The manipulator's temporary files and the camera's full-size copy are gone; the gallery's
    // picture may be the library's own file and stays.
    expect(await files.storage.exists(`file://${files.dir}/cache/manipulated-2.jpg`)).toBe(false);
    expect(fakePhotoPlatform.pickerCopies()).toEqual(['library-3.jpg']);
    expect([result.current.busy, result.current.error]).toEqual([false, null]);
  });

  // Each row holds a name, the method to call, a setup and the expected error. The setups are
  // functions because the table is built before beforeEach has assigned kit and files.
  test.each([
    [
      'camera refused',
      'take',
      () => {
        fakePhotoPlatform.cameraGranted = false;
      },
      'Kamera-Zugriff wurde nicht erlaubt.',
    ],
    [
      'gallery refused',
      'pick',
      () => {
        // The system picker needs no library access on devices; a platform that asks may refuse.
        jest.spyOn(photos, 'requestPictureAccess').mockResolvedValueOnce(false);
      },
      'Zugriff auf Fotos wurde nicht erlaubt.',
    ],
    ['camera cancelled', 'take', () => (fakePhotoPlatform.outcome = { kind: 'cancel' }), null],
    [
      'camera fails without a message',
      'take',
      () => {
        // An error without a message falls back to the fixed text of the source used, so camera
        // and gallery need a row each.
        fakePhotoPlatform.outcome = { kind: 'fail' };
      },
      'Foto konnte nicht aufgenommen werden.',
    ],
    [
      'gallery fails without a message',
      'pick',
      () => {
        fakePhotoPlatform.outcome = { kind: 'fail' };
      },
      'Foto konnte nicht ausgewählt werden.',
    ],
    [
      'picture cannot be converted',
      'pick',
      () => {
        // Here the failure carries its own message, which is shown in place of the fixed text.
        fakePhotoPlatform.encodeFailure = 'Bild unlesbar';
      },
      'Bild unlesbar',
    ],
    [
      'disk full halfway through the write',
      'take',
      () => {
        // The original is bound before the replacement; calling files.storage.write inside it
        // would recurse. The first 64 bytes really land on disk before the error, so the empty
        // listing below proves that a partial file is removed too.
        const write = files.storage.write.bind(files.storage);
        files.storage.write = async (path, bytes) => {
          await write(path, bytes.subarray(0, 64));
          throw new Error('ENOSPC: no space left on device');
        };
      },
      'Foto nicht gespeichert: Der Speicher des Geräts ist voll.',
    ],
    [
      'queue entry cannot be stored',
      'pick',
      () => {
        // The file is already written when the queue entry fails, so this covers the other half of
        // "together or not at all".
        kit.engine.attachments.enqueue = () => {
          throw new Error('database or disk is full');
        };
      },
      'Foto nicht gespeichert: Der Speicher des Geräts ist voll.',
    ],
    [
      'account changes while picking',
      'pick',
      () => {
        // The hook takes its account guard before the picker opens, so the switch to 1:2 is caught
        // by the check at the start of processPicture, before anything is encoded.
        fakePhotoPlatform.whilePicking = () => kit.engine.setActiveAccount('1:2');
      },
      'Konto gewechselt. Bitte erneut versuchen.',
    ],
  ] as const)('%s: no photo, no file, no queue entry', async (_name, how, arrange, message) => {
    const result = await photoCapture();
    // Arranged only after mounting, so the failure hits the capture itself and not the start of
    // the app.
    arrange();
    const photo = await act(() =>
      how === 'take' ? result.current.takePhoto(0) : result.current.pickPhoto(0),
    );
    expect(photo).toBeNull();
    // A cancelled picker expects null here: it is no error, yet busy must still be released.
    expect([result.current.busy, result.current.error]).toEqual([false, message]);
    expect(kit.engine.attachments.listAll()).toEqual([]);
    // Only camera copies have to be gone; a gallery picture may be the user's own file and is left
    // out of the check.
    expect(fakePhotoPlatform.pickerCopies().filter((n) => n.startsWith('camera'))).toEqual([]);
    expect(storedPhotos()).toEqual([]);
  });

  test('a refused permission opens nothing; without an account nothing is even asked', async () => {
    const result = await photoCapture();
    fakePhotoPlatform.cameraGranted = false;
    await act(() => result.current.takePhoto(0));
    expect(fakePhotoPlatform.launches).toEqual([]);

    // Access is granted again, so a refusal cannot be what stops the next attempt.
    fakePhotoPlatform.cameraGranted = true;
    kit.engine.setActiveAccount(null);
    // The earlier error is cleared; signed out, the attempt just gives nothing.
    expect(await act(() => result.current.takePhoto(0))).toBeNull();
    expect([result.current.busy, result.current.error]).toEqual([false, null]);
    expect(fakePhotoPlatform.launches).toEqual([]);
  });

  test('the account changing after the file is written removes it again', async () => {
    const result = await photoCapture();
    const write = files.storage.write.bind(files.storage);
    // The switch happens after the real write and before its uri is returned. At that point the
    // file exists and the queue entry does not, so only a check made after the write can notice
    // it.
    files.storage.write = async (path, bytes) => {
      const uri = await write(path, bytes);
      kit.engine.setActiveAccount('1:2');
      return uri;
    };
    expect(await act(() => result.current.takePhoto(0))).toBeNull();
    expect(result.current.error).toBe('Konto gewechselt. Bitte erneut versuchen.');
    expect(kit.engine.attachments.listAll()).toEqual([]);
    expect(storedPhotos()).toEqual([]);
  });
});
