import type { ReactNode } from 'react';
import { FRAME_CLASS } from '../theme/app_baseline';
import { AsyncValue } from '../state/async_value';
import { ErrorView } from './error_view';
import { LoadingIndicator } from './loading_indicator';
import { unreachable } from '../error/unreachable';

/** A centred progress indicator filling the space it is given; bounded like every spinner. */
export function CenteredProgress({ retry }: { readonly retry?: (() => void) | undefined }) {
  return (
    <div className={FRAME_CLASS.centered}>
      <LoadingIndicator retry={retry} />
    </div>
  );
}

/**
 * An asynchronous value as content: a spinner while it loads (a refresh that keeps the last value
 * shows that value instead), the error view on error, else the builder's content. A load that
 * outlives `LOADING_TIMEOUT_MS` shows the error view too, with "Try again" running `retry`.
 */
export function AsyncValueView<T>({
  value,
  builder,
  retry,
}: {
  readonly value: AsyncValue<T>;
  readonly builder: (value: T) => ReactNode;
  readonly retry?: () => void;
}) {
  switch (value.kind) {
    case 'loading':
      return AsyncValue.showsSettled(value) && value.last ? (
        builder(value.last.value)
      ) : (
        <CenteredProgress retry={retry} />
      );
    case 'error':
      return retry ? <ErrorView error={value.error} retry={retry} /> : <ErrorView error={value.error} />;
    case 'data':
      return builder(value.value);
    default:
      return unreachable(value);
  }
}
