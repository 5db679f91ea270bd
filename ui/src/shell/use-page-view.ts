/** Reports a page view once each time the screen appears: leaving and coming back reports again. */
import { useEffect } from 'preact/hooks';
import { useShell } from './shell-context.js';

export function usePageView(page: string): void {
  const { tracking } = useShell();
  useEffect(() => tracking.trackPageViewed(page), [tracking, page]);
}
