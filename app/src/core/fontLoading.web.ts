import { useEffect, useState } from 'react';

import { fontFamily } from './theme';

// Drawn by the sign-in screen, so held by the small first face that the page preloads.
const FIRST_SAMPLE = '进入直播';

/**
 * True once the page's first face is loaded (index.html declares the faces): the sign-in screen
 * draws then, without waiting for the whole font. A font that fails still lets the app start.
 */
export function useAppFont(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    const done = () => {
      if (live) setReady(true);
    };
    document.fonts.load(`16px ${fontFamily}`, FIRST_SAMPLE).then(done, done);
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

/** Starts loading the whole font, once the first screen is up, so later screens find it there. */
export function loadRestOfFont(): void {
  document.fonts.forEach((face) => {
    if (face.family.replace(/["']/g, '') === fontFamily && face.status === 'unloaded') {
      face.load().catch(() => undefined);
    }
  });
}
