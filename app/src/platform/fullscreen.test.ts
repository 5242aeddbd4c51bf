// The phone's orientation and status bar cannot change here: stand-ins record the calls.
const mockCalls: string[] = [];
let mockLockFails = false;
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { LANDSCAPE: 'landscape', PORTRAIT_UP: 'portrait-up' },
  lockAsync: async (lock: string) => {
    mockCalls.push(`lock ${lock}`);
    if (mockLockFails) throw new Error('no orientation module');
  },
}));
jest.mock('expo-status-bar', () => ({
  setStatusBarHidden: (hidden: boolean) => mockCalls.push(hidden ? 'bar hidden' : 'bar shown'),
}));

// Imported after the mocks are in place.
const { NativeFullscreen } = require('./fullscreen') as typeof import('./fullscreen');

beforeEach(() => {
  mockCalls.length = 0;
  mockLockFails = false;
});

describe('the Android full screen', () => {
  it('draws over the window in landscape without the status bar, and turns back to portrait', async () => {
    const fullscreen = new NativeFullscreen();
    const told: boolean[] = [];
    fullscreen.listen((active) => told.push(active));
    expect(fullscreen.drawsWindow).toBe(true);

    await fullscreen.enter();
    // The repeated call returns early since `active` is already true, so each step appears once in
    // the lists below.
    await fullscreen.enter();
    expect(fullscreen.active).toBe(true);
    await fullscreen.exit();
    await fullscreen.exit();
    expect(mockCalls).toEqual(['bar hidden', 'lock landscape', 'bar shown', 'lock portrait-up']);
    expect(told).toEqual([true, false]);
  });

  it('still shows the full-window picture when the orientation cannot be locked', async () => {
    mockLockFails = true;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fullscreen = new NativeFullscreen();
    await fullscreen.enter();
    expect(fullscreen.active).toBe(true);
    await fullscreen.exit();
    expect(fullscreen.active).toBe(false);
    // One warning for each direction: the lock rejects on enter and again on exit, and `quietly`
    // logs it instead of passing it on.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
