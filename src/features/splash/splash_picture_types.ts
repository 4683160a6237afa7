import type { ReactNode } from 'react';

/** What splash_picture.tsx and its browser sibling export. */
export interface SplashPictureApi {
  /** The full-screen picture, scaled to cover; `onSettled` once it has loaded or failed. */
  SplashPicture: (props: { onSettled: () => void }) => ReactNode;
}
