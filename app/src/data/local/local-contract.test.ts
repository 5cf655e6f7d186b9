/*
 * Runs the shared service contract against the local adapter over one real backend process,
 * started in `setUp` and stopped in `tearDown`.
 */
import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { nodeUploadTransport } from '@testing/node-upload';
import { describeServiceContract } from '@testing/contract/service-contract';

import { createLocalServices } from './index';

let backend: BackendProcess | undefined;

describeServiceContract({
  name: 'the local backend',
  parts: { auth: true, documents: true, files: true },
  remembersSessions: true,
  refusesUploads: true,
  async setUp() {
    // The contract signs up many accounts, all from this one address.
    backend = await startBackendProcess({ args: ['--sign-ups-per-hour', '1000'] });
  },
  async tearDown() {
    await backend?.stop();
  },
  // Valid only after `setUp` has resolved, since the address comes from the running process;
  // uploads go through Node's transport instead of XMLHttpRequest.
  newClient: (memory) =>
    createLocalServices({ baseUrl: backend!.url, memory, uploadTransport: nodeUploadTransport }),
});
