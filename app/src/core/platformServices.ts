/** A platform service that later features need, and how to tell that it is there. */
export interface PlatformService {
  name: string;
  register: () => void;
}

/**
 * Registers each service in order; a failing one is reported on the console with its name and
 * failure, and start-up goes on with the next. Returns the names that failed.
 */
export function registerPlatformServices(
  services: readonly PlatformService[],
  warn: (line: string) => void = console.warn,
): string[] {
  const failed: string[] = [];
  for (const service of services) {
    try {
      service.register();
    } catch (failure) {
      failed.push(service.name);
      const reason = failure instanceof Error ? failure.message : String(failure);
      warn(`平台服务注册失败：${service.name}（${reason}）`);
    }
  }
  return failed;
}
