import type { AppVisibility } from '../visibility';

export type VisibilityDocument = Pick<
  Document,
  'visibilityState' | 'addEventListener' | 'removeEventListener'
>;

/** The page's visibility stands for the application being in the foreground. */
export function createWebAppVisibility(doc: VisibilityDocument = document): AppVisibility {
  const isVisible = () => doc.visibilityState !== 'hidden';
  return {
    get visible() {
      return isVisible();
    },
    onChange(listener) {
      let last = isVisible();
      const handler = () => {
        const now = isVisible();
        // Browsers may fire the event without a change (e.g. prerender to visible twice).
        if (now === last) return;
        last = now;
        listener(now);
      };
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  };
}
