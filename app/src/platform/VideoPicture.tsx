import { StyleSheet } from 'react-native';

import { NativeVideoPlayer, loadExpoVideo } from './videoPlayback';
import type { VideoPlayer } from './videoPlayer';

export interface VideoPictureProps {
  player: VideoPlayer;
  /** Kept mounted but hidden until the stream is open, so the surface is ready. */
  visible: boolean;
  /** Filled to the edges in the room; whole, with bars, in full screen. */
  fit?: 'cover' | 'contain';
}

/** The player's picture, filling its parent. */
export function VideoPicture({ player, visible, fit = 'cover' }: VideoPictureProps) {
  if (!(player instanceof NativeVideoPlayer)) return null;
  // A NativeVideoPlayer exists only once expo-video has loaded.
  const { VideoView } = loadExpoVideo();
  return (
    <VideoView
      player={player.player}
      nativeControls={false}
      contentFit={fit}
      // A texture view, unlike a surface view, can be hidden by opacity.
      surfaceType="textureView"
      style={[StyleSheet.absoluteFill, !visible && styles.hidden]}
    />
  );
}

const styles = StyleSheet.create({ hidden: { opacity: 0 } });
