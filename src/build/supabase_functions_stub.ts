// Stands in for @supabase/functions-js in the app build (see vite.config.ts). The app calls no edge
// functions; supabase-js only re-exports these names and builds the client when it is asked for.
// A use fails loudly here instead of calling a service the household backend does not have.

const NOT_BUILT_IN = 'The backend edge-function client is not part of this app build.';

export const FunctionRegion = Object.freeze({});

export class FunctionsClient {
  invoke(_name: string): never {
    throw new Error(NOT_BUILT_IN);
  }
}

export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}
