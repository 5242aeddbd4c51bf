import NodeEnvironment from 'jest-environment-node';

/**
 * Node's test environment with the clock in Asia/Shanghai (UTC+8 all year), so tests of local
 * times have fixed answers. The zone must be set on the worker's own process: a test's
 * process.env is a copy, and only the real one reaches the clock.
 */
export default class ShanghaiTimeEnvironment extends NodeEnvironment {
  private readonly zoneBefore = process.env.TZ;

  override async setup(): Promise<void> {
    process.env.TZ = 'Asia/Shanghai';
    await super.setup();
  }

  override async teardown(): Promise<void> {
    if (this.zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = this.zoneBefore;
    await super.teardown();
  }
}
