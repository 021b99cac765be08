import { useRouteError } from 'react-router';

/** The error screen of every route; its text is deliberately not translated. */
export function RouteErrorScreen() {
  const error = useRouteError();
  const message = error instanceof Error && error.message ? error.message : 'Something went wrong';
  return (
    <div className="route-error" role="alert">
      <p>{message}</p>
    </div>
  );
}
