import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VideoArea } from './VideoArea';

describe('the video area after the reconnections ran out', () => {
  it('takes a tap on the picture only when a retry is offered', async () => {
    const onRetry = jest.fn();
    const view = render(<VideoArea video={undefined} statusText="失败" open />);
    // The area's icons draw once their font has loaded.
    await act(() => Ionicons.loadFont());
    expect(screen.queryByTestId('live-retry')).toBeNull();

    view.rerender(<VideoArea video={undefined} statusText="失败" open onRetry={onRetry} />);
    fireEvent.press(screen.getByRole('button', { name: '重新连接直播' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('the round badge', () => {
  it('says the table is held instead of the round state while staff pause betting', async () => {
    const view = render(<VideoArea video={undefined} statusText={undefined} open />);
    await act(() => Ionicons.loadFont());
    expect(screen.getByText('开盘中')).toBeTruthy();
    view.rerender(<VideoArea video={undefined} statusText={undefined} open paused />);
    expect(screen.getByText('暂停下注')).toBeTruthy();
    expect(screen.queryByText('开盘中')).toBeNull();
  });
});
