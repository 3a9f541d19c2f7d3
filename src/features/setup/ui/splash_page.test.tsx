import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { LOADING_TIMEOUT_MS } from '../../../core/ui/bounded_wait';
import {
  FakeIdentityRepository,
  identityStore,
  renderWithFrame,
} from '../../identity/ui/identity_ui_test_helpers';
import { SplashPage } from './splash_page';

afterEach(() => vi.useRealTimers());

it('a session check that never answers ends in the error view, and "Try again" waits anew', async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  const repo = new FakeIdentityRepository().answer('currentDevice', () => new Promise(() => undefined));
  const store = identityStore(repo);
  renderWithFrame(<SplashPage />, { store, locale: 'de' });
  await vi.waitFor(() => expect(repo.callsOf('currentDevice').length).toBeGreaterThan(0));
  expect(screen.getByRole('progressbar')).toBeInTheDocument();

  act(() => vi.advanceTimersByTime(LOADING_TIMEOUT_MS));
  expect(screen.getByRole('alert')).toHaveTextContent('Das dauert zu lange.');
  fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
  expect(screen.getByRole('progressbar')).toBeInTheDocument();
  act(() => vi.advanceTimersByTime(LOADING_TIMEOUT_MS - 1));
  expect(screen.getByRole('progressbar')).toBeInTheDocument();
  act(() => vi.advanceTimersByTime(1));
  expect(screen.getByRole('alert')).toHaveTextContent('Das dauert zu lange.');
});
