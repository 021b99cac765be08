import { useRouteError } from 'react-router';
import { OfflineState, ScreenBackButton } from '../ui';

/**
 * A screen's module could not be fetched: no network, or a newer deployment took its file away. The
 * page's module map keeps such a failure, so only loading the page again fetches the screen anew.
 */
export class ScreenModuleError extends Error {
  override readonly name = 'ScreenModuleError';

  constructor(cause: unknown) {
    super(cause instanceof Error && cause.message ? cause.message : 'Screen module unavailable', { cause });
  }
}

/** The error screen of every route; its text is deliberately not translated. */
export function RouteErrorScreen() {
  const error = useRouteError();
  // Not a fault of the screen but of the connection: say so in the person's language, with a way back.
  if (error instanceof ScreenModuleError) {
    return (
      <main className="screen-module-missing">
        <ScreenBackButton />
        <OfflineState onRetry={() => window.location.reload()} />
      </main>
    );
  }
  const message = error instanceof Error && error.message ? error.message : 'Something went wrong';
  return (
    <div className="route-error" role="alert">
      <p>{message}</p>
    </div>
  );
}
