import { fireEvent, screen } from '@testing-library/react-native';

const layout = (height: number) => ({
  nativeEvent: { layout: { x: 0, y: 0, width: 0, height } },
});

/** Reports the picture's height and its status text's, as the native side does once laid out. */
export function layOutPicture(areaHeight: number, textHeight: number): void {
  fireEvent(screen.getByTestId('live-area-size'), 'layout', layout(areaHeight));
  const text = screen.queryByTestId('live-status');
  if (text) fireEvent(text, 'layout', layout(textHeight));
}
