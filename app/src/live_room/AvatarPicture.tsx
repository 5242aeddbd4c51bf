import { Image, type ImageSourcePropType, type ImageStyle } from 'react-native';

/** A chat avatar's picture, filling its circle. */
export function AvatarPicture({
  source,
  style,
}: {
  source: ImageSourcePropType;
  style: ImageStyle;
}) {
  return <Image source={source} style={style} testID="chat-avatar-picture" />;
}
