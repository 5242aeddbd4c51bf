/*
 * Checks the live video area by what a member can see and press: each test renders VideoArea,
 * finds controls by their spoken names and rerenders with changed props as a parent would.
 * FakeFullscreen stands in for the platform and reports changes through the listeners it inherits,
 * so the component reacts as it would to a real one. Jest lays nothing out, so layOutPicture
 * supplies the heights that decide whether a status text leaves room for the controls. The box's
 * shape is also tested directly through pictureAspect.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FullscreenState, type Fullscreen } from '../platform/fullscreenControl';
import { StyleSheet } from 'react-native';

import { layOutPicture } from './testing/layOutPicture';
import { VIDEO_ASPECT, VideoArea, pictureAspect, type VideoAreaProps } from './VideoArea';

/** A full screen that the test turns on and off, as the platform would. */
class FakeFullscreen extends FullscreenState implements Fullscreen {
  /**
   * The views handed to enter, in order, so a test can see that a mounted one was passed.
   */
  hosts: unknown[] = [];
  /**
   * Counts calls to exit; an exit made by the platform itself does not add to it.
   */
  exits = 0;
  /**
   * True makes VideoArea draw its full screen in a Modal, false keeps it in its own view.
   */
  constructor(readonly drawsWindow: boolean) {
    super();
  }
  /**
   * Nothing is awaited inside, so the state has changed by the time the call returns and a test
   * can check `active` right after the press.
   */
  async enter(host: unknown) {
    this.hosts.push(host);
    this.setActive(true);
  }
  async exit() {
    this.exits += 1;
    this.setActive(false);
  }
  /** The platform's own exit: Esc, the back button. */
  leaveByItself() {
    this.setActive(false);
  }
}

/**
 * Neither has an aspect, and with two of them the switch goes back and forth.
 */
const renditions = [
  { id: 'hd', label: '高清' },
  { id: 'sd', label: '流畅' },
];

async function renderArea(props: Partial<VideoAreaProps> = {}) {
  const fullscreen = new FakeFullscreen(false);
  // The given props are spread last and so replace these defaults, the fake full screen included.
  // A test that passes its own gets that one back, which is why the returned value is read from
  // `all`.
  const all: VideoAreaProps = {
    video: undefined,
    statusText: undefined,
    open: true,
    fullscreen,
    ...props,
  };
  const view = render(<VideoArea {...all} />);
  // The area's icons draw once their font has loaded.
  await act(() => Ionicons.loadFont());
  return { ...view, fullscreen: all.fullscreen as FakeFullscreen, all };
}

/**
 * Throws when no such button exists, so each press also proves that the control is drawn and
 * labelled.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('the video area', () => {
  it('takes a tap on the picture only when a retry is offered', async () => {
    const onRetry = jest.fn();
    const { rerender, all } = await renderArea({ statusText: '失败' });
    expect(screen.queryByTestId('live-retry')).toBeNull();

    // Rerendering with `all` plus one prop changes just that prop and keeps the component's state.
    rerender(<VideoArea {...all} onRetry={onRetry} />);
    fireEvent.press(button('重新连接直播'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows the placeholder only without a status box', async () => {
    const { rerender, all } = await renderArea();
    expect(screen.getByText('正在接入高清直播…')).toBeTruthy();
    rerender(<VideoArea {...all} statusText="直播暂时无法观看，正在重新连接…" />);
    expect(screen.queryByTestId('live-placeholder')).toBeNull();
  });

  it('switches the sound, and the rendition to the next one with its line title', async () => {
    const onSound = jest.fn();
    const onRendition = jest.fn();
    const { rerender, all } = await renderArea({
      onSound,
      onRendition,
      renditions,
      renditionId: 'hd',
    });
    // The title names the rendition playing, the switch the one it leads to. From sd, the last of
    // two, the index wraps: (1 + 1) % 2 is 0, which is hd again.
    expect(screen.getByText('直播间  ·  高清线路')).toBeTruthy();
    fireEvent.press(button('打开声音'));
    expect(onSound).toHaveBeenLastCalledWith(true);
    fireEvent.press(button('切换到流畅'));
    expect(onRendition).toHaveBeenLastCalledWith('sd');

    // The callbacks merely report the wish; sound and rendition change when the parent passes new
    // props, which the test does here.
    rerender(<VideoArea {...all} soundOn renditionId="sd" />);
    fireEvent.press(button('关闭声音'));
    expect(onSound).toHaveBeenLastCalledWith(false);
    fireEvent.press(button('切换到高清'));
    expect(onRendition).toHaveBeenLastCalledWith('hd');
    expect(screen.getByText('直播间  ·  流畅线路')).toBeTruthy();

    // One rendition offers nothing to switch to.
    rerender(<VideoArea {...all} renditions={renditions.slice(0, 1)} />);
    expect(screen.queryByTestId('live-rendition')).toBeNull();
  });

  it('enters full screen on its own view and leaves it by the button or by the platform', async () => {
    const { fullscreen, unmount } = await renderArea();
    fireEvent.press(button('全屏观看'));
    expect(fullscreen.active).toBe(true);
    expect(fullscreen.hosts).toHaveLength(1);
    expect(fullscreen.hosts[0]).toBeTruthy();
    await act(async () => fireEvent.press(button('退出全屏')));
    expect(fullscreen.active).toBe(false);

    fireEvent.press(button('全屏观看'));
    act(() => fullscreen.leaveByItself());
    expect(button('全屏观看')).toBeTruthy();

    // Leaving the room leaves the full screen.
    fireEvent.press(button('全屏观看'));
    // Taken just before unmounting because the button has already caused an exit; the cleanup must
    // add exactly one more.
    const exits = fullscreen.exits;
    unmount();
    expect(fullscreen.exits).toBe(exits + 1);
  });

  it('draws itself over the whole window where the platform does not, keeping its place', async () => {
    const fullscreen = new FakeFullscreen(true);
    await renderArea({ fullscreen, statusText: '直播缓冲中…' });
    layOutPicture(200, 20);
    fireEvent.press(button('全屏观看'));
    // The window's area is another: its text is measured again.
    layOutPicture(390, 20);
    // The page keeps an empty box; the area, its box and its controls are in the window.
    expect(screen.getAllByTestId('live-video-area')).toHaveLength(1);
    // In the window the box left in the page carries no test id, so a single match means the
    // content is not drawn twice.
    expect(screen.getByTestId('live-status')).toHaveTextContent('直播缓冲中…');
    await act(async () => fireEvent.press(button('退出全屏')));
    expect(fullscreen.active).toBe(false);
  });
});

describe('the round badge', () => {
  it('says the table is held instead of the round state while staff pause betting', async () => {
    const view = render(<VideoArea video={undefined} statusText={undefined} open />);
    await act(() => Ionicons.loadFont());
    expect(screen.getByText('开盘中')).toBeTruthy();
    // The round stays open here, which shows that the pause wins over it.
    view.rerender(<VideoArea video={undefined} statusText={undefined} open paused />);
    expect(screen.getByText('暂停下注')).toBeTruthy();
    expect(screen.queryByText('开盘中')).toBeNull();
  });
});

describe("the box's shape", () => {
  it.each([
    ["the playing rendition's size", 'sd', 640 / 360],
    ['16:9 for a rendition of unknown size', 'hd', VIDEO_ASPECT],
    ['16:9 before any rendition', undefined, VIDEO_ASPECT],
    ['no narrower than 4:3 for an upright camera', 'upright', 4 / 3],
    ['no wider than 21:9', 'strip', 21 / 9],
  ])('takes %s', (_, id, aspect) => {
    // The last two lie outside the allowed range: 720 / 1280 is about 0.56 and is raised to 4:3,
    // while 4 is cut to 21:9, about 2.33.
    const list = [
      { id: 'hd', label: '高清' },
      { id: 'sd', label: '流畅', aspect: 640 / 360 },
      { id: 'upright', label: '竖屏', aspect: 720 / 1280 },
      { id: 'strip', label: '宽屏', aspect: 4 },
    ];
    expect(pictureAspect(list, id)).toBeCloseTo(aspect);
  });

  it('keeps its shape at a height the room gives, and a low box keeps only the controls', async () => {
    // A height of 132 is under the 160 below which a picture counts as low.
    const { rerender, all } = await renderArea({
      height: 132,
      aspect: 16 / 9,
      // An empty handler is enough: the sound switch is drawn whenever one is given.
      onSound: () => undefined,
    });
    // The style is a nested array with conditional entries, so it is flattened to the values that
    // win.
    const place = StyleSheet.flatten(screen.getByTestId('live-video-area').props.style);
    expect(place).toMatchObject({ height: 132, aspectRatio: 16 / 9, alignSelf: 'center' });
    for (const id of ['live-badge', 'live-viewers', 'live-round-badge']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.queryByText('真人荷官 · 今日专场')).toBeNull();
    expect(button('打开声音')).toBeTruthy();
    expect(button('全屏观看')).toBeTruthy();

    // Too low for both, the box gives the failure's text the room its controls had.
    rerender(<VideoArea {...all} statusText="直播暂时无法观看，正在重新连接…\n点击画面立即重试" />);
    expect(screen.getByTestId('live-status')).toBeTruthy();
    expect(screen.queryByTestId('live-controls')).toBeNull();
  });

  it('keeps a long status text clear of the controls, which come back once it fits', async () => {
    await renderArea({
      statusText: '直播连接失败，正在重试\n无法连接直播服务',
      // The handler is here so that the sound switch can be looked for once the row returns.
      onSound: () => undefined,
    });
    // Three lines in a 360 wide phone's picture: the bottom row gives way.
    layOutPicture(184, 60);
    expect(screen.queryByTestId('live-controls')).toBeNull();
    expect(screen.queryByTestId('live-round-badge')).toBeNull();
    // The same text in a taller picture lies between the rows.
    layOutPicture(240, 60);
    expect(button('打开声音')).toBeTruthy();
    expect(screen.getByTestId('live-round-badge')).toBeTruthy();
  });

  it("offers the fold in the viewers' corner when the room folds", async () => {
    const onFold = jest.fn();
    await renderArea({ onFold });
    // The fold switch takes the place of the viewer count even though this picture is not low.
    expect(screen.queryByTestId('live-viewers')).toBeNull();
    fireEvent.press(button('收起直播'));
    expect(onFold).toHaveBeenCalledTimes(1);
  });
});
