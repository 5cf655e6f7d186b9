/*
 * Uploads files to Firebase Storage and reads back their download URL and media type. An upload
 * turns the events of the SDK's task into observer calls and a single promise, which settles just
 * after the observer has heard the outcome. The two reads go through `guarded`, while the upload
 * converts its failures itself because the observer needs them as well.
 */
import {
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadTask,
  type UploadTaskSnapshot,
} from 'firebase/storage';

import type {
  FileMetadata,
  FileStore,
  StoredMetadata,
  UploadBody,
  UploadObserver,
  UploadProgress,
} from '@repwell/protocol/port';

import { ServiceError } from '../errors';
import { notify } from '../upload-observer';
import { guarded, toServiceError } from './errors';

export class FirebaseFiles implements FileStore {
  /** `uploader`: the signed-in user's id, which storage.rules lets alone read a video before its dispatch exists. */
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly uploader: () => string | null,
  ) {}

  upload(
    path: string,
    body: UploadBody,
    metadata: FileMetadata,
    observer: UploadObserver = {},
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const totalBytes = body instanceof Uint8Array ? body.byteLength : body.size;
      // Starts below zero so that an empty body is reported too: with 0 bytes and no progress
      // event, -1 < 0 sends 0 of 0 at completion. For 10 bytes last reported at 8, 8 < 10 adds a
      // closing 10 of 10.
      let lastReported = -1;
      const report = (progress: UploadProgress) => {
        lastReported = progress.bytesTransferred;
        notify(observer, 'progress', progress);
      };
      const fail = (error: unknown) => {
        // Converted once, so that the observer and the rejected promise carry the same error
        // object.
        const failure = toServiceError(error);
        notify(observer, 'failure', failure);
        reject(failure);
      };
      let task: UploadTask;
      // A throw at this point leaves no task to emit an error event, so the catch has to settle
      // the promise through `fail`.
      try {
        task = uploadBytesResumable(ref(this.storage, path), body, {
          contentType: metadata.contentType,
          customMetadata: {
            uploader: this.uploader() ?? '',
            ...(metadata.name ? { name: metadata.name } : {}),
          },
        });
      } catch (error) {
        fail(error);
        return;
      }
      task.on(
        'state_changed',
        (snapshot: UploadTaskSnapshot) =>
          report({
            bytesTransferred: snapshot.bytesTransferred,
            totalBytes: snapshot.totalBytes,
            state: snapshot.state === 'paused' ? 'paused' : 'running',
          }),
        fail,
        () => {
          // The SDK's last progress report may come before the final chunk is acknowledged.
          if (lastReported < totalBytes)
            report({ bytesTransferred: totalBytes, totalBytes, state: 'running' });
          notify(observer, 'completion');
          resolve();
        },
      );
    });
  }

  downloadURL(path: string): Promise<string> {
    return guarded(() => getDownloadURL(ref(this.storage, path)));
  }

  async metadata(path: string): Promise<StoredMetadata> {
    const { contentType } = await guarded(() => getMetadata(ref(this.storage, path)));
    if (!contentType) throw new ServiceError('storage/unknown', `"${path}" was stored without a media type.`);
    return { contentType };
  }
}
