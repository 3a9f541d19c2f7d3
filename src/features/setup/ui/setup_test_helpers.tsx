/*
 * Gives the setup screen tests a scripted repository and a render function that puts it into an
 * app store. A test builds the fake, sets answers where Ok won't do, renders a screen with it and
 * then reads the recorded calls. Language, snack bars and routing come from the real providers, so
 * messages and path changes can be checked on the rendered output.
 */
import { render } from '@testing-library/react';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { Ok, type Result } from '../../../core/error/result';
import { L10nProvider } from '../../../core/l10n/l10n_context';
import { createAppStore, overrideWith } from '../../../core/state/app_store';
import { DATA_BINDINGS } from '../../../app/data_bindings';
import { SnackBarHost } from '../../../core/ui/snack_bars';
import type { LocaleName } from '../../../l10n/app_localizations';
import {
  type IdentityRepository,
  identityRepositoryProvider,
} from '../../identity/application/identity_repository';

type Method =
  | 'setupHousehold'
  | 'signIn'
  | 'signInWithPasskey'
  | 'totpChallenge'
  | 'registerPersonalDevice'
  | 'enrolDevice'
  | 'signOut';

type Handler = (...args: readonly unknown[]) => Promise<unknown>;

/** A stand-in for the identity repository that records every call and answers as told (default: Ok). */
export class FakeIdentityRepository {
  /**
   * Kept in call order across all methods, so an empty list proves that nothing was asked of the
   * repository.
   */
  readonly calls: { readonly method: Method; readonly args: readonly unknown[] }[] = [];
  private readonly handlers = new Map<Method, Handler>();

  answer(method: Method, handler: Handler): this {
    // A second answer for the same method replaces the first.
    this.handlers.set(method, handler);
    // Returned so that a fake can be built and scripted in one expression.
    return this;
  }

  callsOf(method: Method): (readonly unknown[])[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private call(method: Method, args: readonly unknown[]): Promise<unknown> {
    // Recorded before the handler runs, so a call that fails or is still pending counts too.
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (handler) return handler(...args);
    // signOut resolves to nothing, while the others resolve to a Result, hence the two defaults.
    return Promise.resolve(method === 'signOut' ? undefined : new Ok(undefined));
  }

  /**
   * These are arrow functions in fields, so they keep their instance even when passed around on
   * their own. The casts aren't checked: a handler must itself resolve to the type its method
   * promises.
   */
  setupHousehold = (...args: unknown[]) => this.call('setupHousehold', args) as Promise<Result<void>>;
  signIn = (...args: unknown[]) => this.call('signIn', args) as Promise<Result<void>>;
  signInWithPasskey = (...args: unknown[]) => this.call('signInWithPasskey', args) as Promise<Result<void>>;
  totpChallenge = (...args: unknown[]) => this.call('totpChallenge', args) as Promise<Result<void>>;
  registerPersonalDevice = (...args: unknown[]) =>
    this.call('registerPersonalDevice', args) as Promise<Result<unknown>>;
  enrolDevice = (...args: unknown[]) => this.call('enrolDevice', args) as Promise<Result<void>>;
  signOut = (...args: unknown[]) => this.call('signOut', args) as Promise<void>;
}

/** A promise with its resolver at hand, for holding a call open. */
export function deferred<T>(): { readonly promise: Promise<T>; readonly resolve: (value: T) => void } {
  // The empty function only satisfies the compiler. A promise runs its executor synchronously, so
  // the real resolver is in place before the return.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Makes the router's current path visible to tests, also after navigation has removed the screen.
 */
function ShowLocation() {
  return <output data-testid="location">{useLocation().pathname}</output>;
}

/** Renders a setup screen at `path` in the real store with the fake repository, texts and snack host. */
export function renderSetupScreen(
  screen: ReactNode,
  options: { readonly repo: FakeIdentityRepository; readonly path: string; readonly locale?: LocaleName },
) {
  const store = createAppStore([
    ...DATA_BINDINGS,
    overrideWith(identityRepositoryProvider, options.repo as unknown as IdentityRepository),
  ]);
  // Built by a function so that a change of language renders the same structure and store again,
  // which keeps the screen's state. The screen is mounted at its own path only; any other path
  // renders nothing.
  const tree = (locale: LocaleName) => (
    <Provider store={store}>
      <L10nProvider locale={locale}>
        <SnackBarHost>
          <MemoryRouter initialEntries={[options.path]}>
            <Routes>
              <Route path={options.path} element={screen} />
              <Route path="*" element={null} />
            </Routes>
            <ShowLocation />
          </MemoryRouter>
        </SnackBarHost>
      </L10nProvider>
    </Provider>
  );
  const rendered = render(tree(options.locale ?? 'en'));
  return { ...rendered, store, relocalize: (locale: LocaleName) => rendered.rerender(tree(locale)) };
}
