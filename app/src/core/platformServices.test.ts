/*
 * Checks that one failing registration neither stops the later ones nor goes unreported. Fake
 * services stand in for native modules, and a passed-in warn function collects the lines that
 * would otherwise go to the console.
 */
import { registerPlatformServices } from './platformServices';

describe('registerPlatformServices', () => {
  it('registers in order, warns naming a failing service and its failure, and goes on', () => {
    const order: string[] = [];
    const warnings: string[] = [];
    const failed = registerPlatformServices(
      [
        {
          name: 'image picker',
          // Records the attempt before throwing, so the order list shows that the failing service
          // ran first and the next one still followed.
          register: () => {
            order.push('picker');
            throw new Error("Cannot find native module 'ExponentImagePicker'");
          },
        },
        { name: 'video player', register: () => void order.push('video') },
      ],
      (line) => warnings.push(line),
    );
    expect(order).toEqual(['picker', 'video']);
    expect(failed).toEqual(['image picker']);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('image picker');
    expect(warnings[0]).toContain("Cannot find native module 'ExponentImagePicker'");
  });

  it('is silent when every service is there', () => {
    const warn = jest.fn();
    expect(
      registerPlatformServices([{ name: 'video player', register: () => undefined }], warn),
    ).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});
