import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { WebVideoPlayer } from './videoPlayback.web';
import type { VideoPlayer } from './videoPlayer';

export interface VideoPictureProps {
  player: VideoPlayer;
  /** Kept mounted but hidden until the stream is open, so the element is in the page. */
  visible: boolean;
  /** Filled to the edges in the room; whole, with bars, in full screen. */
  fit?: 'cover' | 'contain';
}

/** The player's <video> element, placed inside a view that fills its parent. */
export function VideoPicture({ player, visible, fit = 'cover' }: VideoPictureProps) {
  const host = useRef<View>(null);
  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const node = host.current as unknown as HTMLElement | null;
    if (!node || !(player instanceof WebVideoPlayer)) return undefined;
    node.appendChild(player.element);
    return () => {
      if (player.element.parentNode === node) node.removeChild(player.element);
    };
  }, [player]);
  useEffect(() => {
    if (player instanceof WebVideoPlayer) player.fitPicture(fit);
  }, [player, fit]);
  return (
    <View
      ref={host}
      style={[StyleSheet.absoluteFill, !visible && styles.hidden]}
      pointerEvents="none"
    />
  );
}

const styles = StyleSheet.create({ hidden: { opacity: 0 } });
