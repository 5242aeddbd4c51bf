import { View, type ImageSourcePropType, type ImageStyle, type ViewStyle } from 'react-native';

/**
 * A chat avatar's picture, filling its circle. The browser's Image component watches its own
 * size and measures itself after every mount, which costs the page a full layout per new chat
 * line; a background picture draws the same circle without it.
 */
export function AvatarPicture({
  source,
  style,
}: {
  source: ImageSourcePropType;
  style: ImageStyle;
}) {
  // On the web a shipped picture, a service picture and a data URL all come as { uri }.
  const uri = (source as { uri?: string }).uri ?? '';
  const picture = {
    backgroundImage: `url(${JSON.stringify(uri)})`,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
  } as unknown as ViewStyle;
  return <View style={[style as ViewStyle, picture]} testID="chat-avatar-picture" />;
}
