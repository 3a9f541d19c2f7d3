// Stands in for @supabase/storage-js in the app build (see vite.config.ts). The app keeps no files
// in the backend's file storage; supabase-js only constructs this client. A use fails loudly here
// instead of sending requests the household backend does not serve.

const NOT_BUILT_IN = 'The backend file storage client is not part of this app build.';

export class StorageClient {
  from(_bucket: string): never {
    throw new Error(NOT_BUILT_IN);
  }
}

export class StorageApiError extends Error {}
