import { useState } from 'react';
import { RouterProvider, type createBrowserRouter } from 'react-router';
import { createAppRouter } from './routes';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

// One router for the page: a sign-out and the next sign-in keep its place (the first tab, after the reset).
let pageRouter: AppRouter | undefined;

/** The routed app (root layout with its providers and the shell) for a signed-in session. */
export function SignedInApp({ router }: { router?: AppRouter }) {
  const [current] = useState(() => router ?? (pageRouter ??= createAppRouter()));
  return <RouterProvider router={current} />;
}
