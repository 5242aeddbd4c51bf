/*
 * Renders the real root and waits for the subtitle, since AppRoot draws nothing until its font is
 * ready.
 */
import { render, screen } from '@testing-library/react-native';

import { AppRoot } from './AppRoot';

it('starts at the sign-in page in the app font', async () => {
  render(<AppRoot />);
  const subtitle = await screen.findByText('欢迎回来，精彩正在直播');
  expect(subtitle).toHaveStyle({ fontFamily: 'NotoSansSC' });
});
